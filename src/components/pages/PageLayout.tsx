// CONTRACT STUB (the shell work replaces the body, keeps the props).
import type { ReactNode } from 'react';

export interface PageLayoutProps {
  /** The toolbar title. */
  title: string;
  /** The back button's label; none on the start page (no back button). */
  backLabel?: string;
  centerTitle?: boolean;
  children?: ReactNode;
}

/** A page body inside the page stack: a toolbar with back button and title over the content. */
export function PageLayout({ title, backLabel, children }: PageLayoutProps) {
  return (
    <div>
      <header>
        {backLabel} {title}
      </header>
      <main>{children}</main>
    </div>
  );
}
