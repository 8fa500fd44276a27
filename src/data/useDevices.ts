// The device records in React: a change committed anywhere shows at once on
// every page that shows the record.
import { useEffect, useState } from 'react';
import { logger } from '../platform/log';
import { deviceStoreIfOpen, whenDeviceStoreOpen, type DeviceStore } from './deviceStore';
import { displayOrder, type SealedTasmotaData, type StoredTasmotaData } from './TasmotaData';

const log = logger('database');

/** The app's store, once start-up has opened it. */
export function useDeviceStore(): DeviceStore | undefined {
  const [store, setStore] = useState(deviceStoreIfOpen);
  useEffect(() => {
    if (store) return;
    let live = true;
    void whenDeviceStoreOpen().then((opened) => live && setStore(opened));
    return () => {
      live = false;
    };
  }, [store]);
  return store;
}

/** Every record in display order, passwords sealed; undefined until read. */
export function useDevices(): SealedTasmotaData[] | undefined {
  const store = useDeviceStore();
  const [records, setRecords] = useState<SealedTasmotaData[]>();
  useEffect(() => {
    if (!store) return;
    let live = true;
    const read = () =>
      void store.allSealed().then(
        (all) => live && setRecords(displayOrder(all)),
        (error: unknown) => log.error('the records could not be read', error),
      );
    read();
    const stop = store.subscribe(read);
    return () => {
      live = false;
      stop();
    };
  }, [store]);
  return records;
}

/**
 * The record `id` with its password open; undefined until read, null when
 * there is none. Follows every committed change of it.
 */
export function useDevice(id: number): StoredTasmotaData | null | undefined {
  const store = useDeviceStore();
  const [record, setRecord] = useState<StoredTasmotaData | null>();
  useEffect(() => {
    if (!store) return;
    let live = true;
    const read = () =>
      void store.get(id).then(
        (found) => live && setRecord(found ?? null),
        (error: unknown) => log.error('record', id, 'could not be read', error),
      );
    read();
    const stop = store.subscribe((change) => {
      if (change.kind === 'replaced' || change.id === id) read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [store, id]);
  return record;
}
