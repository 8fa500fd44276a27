// Which of a device's discovered sensor readings its card shows. With none
// discovered, the page asks the device whether it reports any, and says so.
import { IonCard, IonCardContent } from '@ionic/react';
import { IonList } from '../ionic/list';
import { useEffect, useRef, useState } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { useTranslate } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { readSensorStatus } from '../../tasmota/deviceCommands';
import { PageLayout } from '../widgets/PageLayout';
import { TasmotaSensor, type SensorRow } from './TasmotaSensor';
import { isPlainObject } from '../../lib/storedText';
import { readingCountOfAnswer, useStoredDeviceAnswer } from './deviceQuestion';
import { SavesByItself } from './SavesByItself';

/**
 * Works from two sources: the stored sensorShow map, read once into rows, and the device's sensor
 * status, which matters when that map gives no rows. A row's later ticks live in TasmotaSensor and
 * the store, so the sensors state here keeps the values first read.
 */
export function TasmotaDevicePageSensorSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  const store = useDeviceStore();
  const id = props.record.id;
  // Undefined until the stored map is read.
  const [sensors, setSensors] = useState<SensorRow[]>();
  // A ref, because setting it needs no render. Once true it stays so while the page is mounted, so
  // a later change of store or id does not reload the rows.
  const built = useRef(false);
  // The last argument becomes true once the map has been read and is empty; while sensors is
  // undefined the comparison gives false.
  const readings = useStoredDeviceAnswer(
    id,
    readSensorStatus,
    readingCountOfAnswer,
    sensors?.length === 0,
  );

  // The rows are built once, from the stored map; each row saves for itself.
  useEffect(() => {
    // Returning before the flag is set lets the effect run again when the store or the id arrives.
    if (!store || id === undefined || built.current) return;
    // Set before the read starts, so that another run of the effect during the read does not begin
    // a second one.
    built.current = true;
    void store.get(id).then((record) => {
      if (!record) return;
      const map = record.sensorShow;
      // Only a stored false unticks a row: { 'A.x': false, 'A.y': null } gives A.x unticked and
      // A.y ticked.
      setSensors(
        isPlainObject(map)
          ? Object.entries(map).map(([name, value]) => ({ name, value: value !== false, id }))
          : [],
      );
    });
  }, [store, id]);

  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <SavesByItself />
      <IonCard>
        <IonCardContent>
          <h2>{t('sensor_config')}</h2>
          <small>{t('sensor_config_description')}</small>
          {sensors?.length === 0 && (
            <p className="plugdeck-note sensors-none">
              {readings.kind === 'asking'
                ? t('card_waiting')
                : readings.kind === 'answered' && readings.value === 0
                  ? t('no_sensors')
                  : t('sensors_unknown')}
            </p>
          )}
          <IonList lines="none">
            {sensors?.map((row) => (
              <TasmotaSensor key={row.name} row={row} />
            ))}
          </IonList>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
