// The backup page: the device list to a file or an e-mail, and back from a file.
import { IonButton, IonCard, IonCardContent, IonIcon, IonText } from '@ionic/react';
import { documentOutline, downloadOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, type ChangeEvent } from 'react';
import { exportToFile, exportToMail } from '../database/backupExport';
import { importBackup } from '../database/backupImport';
import { useDatabase, type Database } from '../database/Database';
import { useTranslate } from '../messages';
import type { PageProps } from '../navigation';
import { PageLayout } from './PageLayout';

export function ExportPage(_props: PageProps) {
  const t = useTranslate();
  // Undefined until the handle is ready: until then every control does nothing.
  const db = useDatabase();
  const chooser = useRef<HTMLInputElement>(null);
  const ready = useRef<Database | undefined>(undefined);

  useEffect(() => {
    ready.current = db;
  }, [db]);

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
    if (db) void importBackup(db, file);
  };

  return (
    <PageLayout title={`${t('export')} / ${t('import')}`} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <IonButton expand="block" onClick={() => db && void exportToFile(db)}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            {t('export')}
          </IonButton>
          <IonButton expand="block" onClick={() => db && void exportToMail(db)}>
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
