// The backup page: the device list to a file or an e-mail, and back from a file.
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { useAlert } from '../ionic/overlays';
import { IonText } from '../ionic/text';
import { documentOutline, downloadOutline, mailOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, type ChangeEvent } from 'react';
import { exportToFile, exportToMail } from '../../data/backup/backupExport';
import { importBackup, type ReplaceQuestion } from '../../data/backup/backupImport';
import type { DeviceStore } from '../../data/deviceStore';
import { useDeviceStore } from '../../data/useDevices';
import { fill, usePlural, useTranslate } from '../../lib/messages';
import type { PageProps } from '../navigation';
import { PageLayout } from '../widgets/PageLayout';

export function ExportPage(_props: PageProps) {
  const t = useTranslate();
  const plural = usePlural();
  // Undefined until start-up has opened the store: until then every control does nothing.
  const store = useDeviceStore();
  const chooser = useRef<HTMLInputElement>(null);
  const ready = useRef<DeviceStore | undefined>(undefined);
  const [presentAlert] = useAlert();

  // An import replaces every stored device: the user says yes first.
  const confirmReplace = useCallback<ReplaceQuestion>(
    (stored, incoming) =>
      new Promise((resolve) => {
        void presentAlert({
          message: fill(plural('import_confirm', stored), {
            n: Number.isNaN(stored) ? '?' : String(stored),
            m: String(incoming),
            devices: plural('device_count', incoming),
          }),
          backdropDismiss: false,
          buttons: [
            { text: t('answer_no'), role: 'cancel', handler: () => resolve(false) },
            { text: t('answer_yes'), handler: () => resolve(true) },
          ],
          onDidDismiss: () => resolve(false),
        });
      }),
    [presentAlert, plural, t],
  );

  useEffect(() => {
    ready.current = store;
  }, [store]);

  // Closing the file dialog without a choice fires `cancel` on the input, not
  // `change`; React has no handler for it on inputs.
  useEffect(() => {
    const input = chooser.current;
    if (!input) return;
    const onCancel = () => {
      if (ready.current) void importBackup(ready.current, undefined);
    };
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  }, []);

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a new choice.
    input.value = '';
    if (store) void importBackup(store, file, confirmReplace);
  };

  return (
    <PageLayout title={`${t('export')} / ${t('import')}`} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <IonText>
            <p className="backup-passwords">{t('backup_passwords')}</p>
          </IonText>
          <IonButton expand="block" onClick={() => store && void exportToFile(store)}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {t('export')}
          </IonButton>
          <IonButton expand="block" onClick={() => store && void exportToMail(store)}>
            <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
            {t('sendMail')}
          </IonButton>
          <IonText>
            <p className="ion-padding-top">{t('import')}</p>
          </IonText>
          <input ref={chooser} type="file" hidden onChange={onChosen} />
          <IonButton expand="block" fill="outline" onClick={() => chooser.current?.click()}>
            <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
            {t('import')}
          </IonButton>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
