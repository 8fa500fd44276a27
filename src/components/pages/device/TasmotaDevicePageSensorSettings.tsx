// Which of a device's discovered sensor readings its card shows.
import { IonCard, IonCardContent } from '@ionic/react';
import { IonList } from '../../ionic/list';
import { useEffect, useRef, useState } from 'react';
import { useDatabase } from '../../hooks/useDatabase';
import { useTranslate } from '../../messages';
import type { PageProps } from '../../navigation';
import type { StoredTasmotaData } from '../../database/TasmotaData';
import { readDevice } from '../management/deviceManagement';
import { PageLayout } from '../PageLayout';
import { TasmotaSensor, type SensorRow } from './TasmotaSensor';
import { isPlainObject } from '../../../lib/storedText';

export function TasmotaDevicePageSensorSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  const db = useDatabase();
  const id = props.record.id;
  const [sensors, setSensors] = useState<SensorRow[]>([]);
  const built = useRef(false);

  // The rows are built once, from the stored map; each row saves for itself.
  useEffect(() => {
    if (!db || id === undefined || built.current) return;
    built.current = true;
    readDevice(db, id, (record) => {
      const map = record.sensorShow;
      if (!isPlainObject(map)) return;
      setSensors(
        Object.entries(map).map(([name, value]) => ({ name, value: value !== false, id })),
      );
    });
  }, [db, id]);

  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <h2>{t('sensor_config')}</h2>
          <small>{t('sensor_config_description')}</small>
          <IonList lines="none">
            {sensors.map((row) => (
              <TasmotaSensor key={row.name} row={row} />
            ))}
          </IonList>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
