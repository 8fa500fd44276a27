// The body every page renders inside the page stack: a toolbar with the back
// button and title over the content. No IonPage wrapper: ion-nav makes the
// page element itself, and a second one would hide the back button.
import type { ReactNode } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

export interface PageLayoutProps {
  /** The toolbar title. */
  title: string;
  /** The back button's label; none on the start page (no back button). */
  backLabel?: string;
  centerTitle?: boolean;
  /** Buttons at the toolbar's end. */
  toolbarEnd?: ReactNode;
  children?: ReactNode;
}

/** A page body inside the page stack: a toolbar with back button and title over the content. */
export function PageLayout({
  title,
  backLabel,
  centerTitle,
  toolbarEnd,
  children,
}: PageLayoutProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          {backLabel !== undefined && (
            <IonButtons slot="start">
              <IonBackButton text={backLabel} />
            </IonButtons>
          )}
          <IonTitle className={centerTitle ? 'plugdeck-title-centered' : undefined}>
            {title}
          </IonTitle>
          {toolbarEnd !== undefined && <IonButtons slot="end">{toolbarEnd}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </>
  );
}
