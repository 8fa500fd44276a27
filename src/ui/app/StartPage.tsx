// The bottom page of the stack: the way to the device list, the configuration
// and the About page.
import { useLayoutEffect, useRef } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { Options } from '../../data/settings';
import { useTranslate } from '../../lib/messages';
import { usePageStack, type PageProps, type PushablePage } from '../navigation';
import { aboutPage, listPage, optionPage } from '../pages';
import { PageLayout } from '../widgets/PageLayout';

interface StartButtonProps {
  label: string;
  page: PushablePage<undefined>;
}

function StartButton({ label, page }: StartButtonProps) {
  const stack = usePageStack();
  return (
    <IonButton expand="block" onClick={() => stack.push(page)}>
      {label}
    </IonButton>
  );
}

export function StartPage(_props: PageProps) {
  const t = useTranslate();
  const stack = usePageStack();
  const created = useRef(false);
  // Part of building the page, before anything is shown: with "startup" set the
  // user first sees the device list, and back leads here.
  useLayoutEffect(() => {
    if (created.current) return;
    created.current = true;
    if (Options.get(Options.startup) === true) stack.push(listPage);
  }, [stack]);
  return (
    <PageLayout title={t('start_page')} centerTitle>
      <IonCard>
        <IonCardContent>
          <StartButton label={t('devices')} page={listPage} />
          <StartButton label={t('configuration')} page={optionPage} />
          <StartButton label={t('about')} page={aboutPage} />
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
