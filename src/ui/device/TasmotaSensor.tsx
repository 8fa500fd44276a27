// One row of the sensor settings page: whether a reading shows on the device card.
import { IonCheckbox } from '../ionic/checkbox';
import { IonItem } from '../ionic/list';
import { useState } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { saveChange } from '../../data/saveChange';
import { isPlainObject } from '../../lib/storedText';

export interface SensorRow {
  /** "{group}.{reading}", the reading's key in `sensorShow`. */
  name: string;
  /** True: the reading is shown on the device card. */
  value: boolean;
  /** The record's id. */
  id: number;
}

/** Shows one row's box and stores that one `sensorShow` entry when it changes. */
export function TasmotaSensor({ row }: { row: SensorRow }) {
  const store = useDeviceStore();
  const [shown, setShown] = useState(row.value);

  const toggle = (checked: boolean) => {
    setShown(checked);
    if (!store) return;
    saveChange(store, row.id, (record) => {
      const map = record.sensorShow;
      const sensorShow = isPlainObject(map) ? map : {};
      sensorShow[row.name] = checked;
      record.sensorShow = sensorShow;
    });
  };

  return (
    <IonItem>
      <IonCheckbox
        justify="start"
        labelPlacement="end"
        checked={shown}
        onIonChange={(event) => toggle(event.detail.checked)}
      >
        {row.name}
      </IonCheckbox>
    </IonItem>
  );
}
