// The configuration page: the way to device management and the backup, the
// app-wide settings (start on the device list, the dark look, the language),
// and the app's version. Settings are stored the moment they change.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { IonList } from '../ionic/list';
import { Options, type SwitchOptionKey } from '../../data/settings';
import { LanguageSwitcher } from './LanguageSwitcher';
import { useTranslate } from '../../lib/messages';
import { usePageStack, type PageProps } from '../navigation';
import { applyTheme } from '../theme';
import { ExportPageLoader } from './ExportPageLoader';
import { CheckRow } from '../widgets/CheckRow';
import { PageLayout } from '../widgets/PageLayout';
import { managementPage } from '../pages';

interface OptionRowProps {
  label: string;
  option: SwitchOptionKey;
  /** Runs after the new state is stored. */
  onStored?: () => void;
  /** The state while nothing is stored. */
  initial?: boolean;
}

/** A check box bound to a stored true/false option; tapping the label toggles it. */
function OptionRow({ label, option, onStored, initial = false }: OptionRowProps) {
  // Read once, when the page is created; loading the box is no change.
  const [checked, setChecked] = useState(() => {
    return Options.get(option) ?? initial;
  });
  return (
    <CheckRow
      label={label}
      checked={checked}
      onToggle={(on) => {
        setChecked(on);
        Options.set(option, on);
        onStored?.();
      }}
    />
  );
}

export function OptionPage(_props: PageProps) {
  const t = useTranslate();
  const stack = usePageStack();
  // Composed once: a version stored while the page is open shows the next time.
  const [versionLine] = useState(() => {
    const version = Options.get(Options.version);
    return version === undefined ? '' : `Version: ${version}`;
  });

  return (
    <PageLayout title={t('configuration')} backLabel={t('back')} centerTitle>
      <IonCard>
        <IonCardContent>
          <IonButton expand="block" onClick={() => stack.push(managementPage)}>
            {t('edit_devices')}
          </IonButton>
          <IonButton expand="block" onClick={() => stack.push(ExportPageLoader)}>
            {`${t('export')} / ${t('import')}`}
          </IonButton>
        </IonCardContent>
      </IonCard>
      <IonCard>
        <IonList>
          <OptionRow label={t('auto_start_to_device_list')} option={Options.startup} />
          <OptionRow label={t('darkmode')} option={Options.darkmode} onStored={applyTheme} />
          <OptionRow label={t('on_screen_only')} option={Options.onScreenOnly} initial />
        </IonList>
      </IonCard>
      <IonCard>
        <LanguageSwitcher />
      </IonCard>
      <IonCard>
        <IonCardContent>{versionLine}</IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
