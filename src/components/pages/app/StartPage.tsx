// The bottom page of the stack: the way to the device list, the configuration
// and the About page.
import { useLayoutEffect, useRef } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { Options } from '../../database/Options';
import { useTranslate } from '../../messages';
import { usePageStack, type PageComponent, type PageProps } from '../../navigation';
import { AboutPage } from './AboutPage';
import { OptionPage } from './OptionPage';
import { PageLayout } from '../PageLayout';
import { TasmotaListPage } from '../list/TasmotaListPage';

interface StartButtonProps {
  label: string;
  page: PageComponent;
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
    if (Options.get(Options.startup) === true) stack.push(TasmotaListPage);
  }, [stack]);
  return (
    <PageLayout title={t('start_page')} centerTitle>
      <IonCard>
        <IonCardContent>
          <StartButton label={t('devices')} page={TasmotaListPage} />
          <StartButton label={t('configuration')} page={OptionPage} />
          <StartButton label={t('about')} page={AboutPage} />
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
