import { useEffect, useRef, useState } from 'react';
import { useDatabase } from '../database/Database';
import type { StoredTasmotaData } from '../database/TasmotaData';
import { useTranslate } from '../messages';
import type { PageProps } from '../navigation';
import { loadDeviceList } from './deviceManagement';
import { PageLayout } from './PageLayout';
import { TasmotaDevice } from './TasmotaDevice';

// The list's back button keeps this text in every language.
const BACK_LABEL = 'Back';

/** The live device list: one polling card per stored device, in the user's order. */
export function TasmotaListPage(_props: PageProps) {
  const t = useTranslate();
  const database = useDatabase();
  const [tasmotas, setTasmotas] = useState<StoredTasmotaData[]>([]);
  // Once per opening: a page popped above the list does not reload it.
  const loaded = useRef(false);

  useEffect(() => {
    if (!database || loaded.current) return;
    loaded.current = true;
    // Stores the load defaults of every record; the cards do not wait for it.
    loadDeviceList(database, setTasmotas);
  }, [database]);

  return (
    <PageLayout title={t('device_list')} backLabel={BACK_LABEL}>
      {tasmotas.map((record) => (
        <TasmotaDevice key={record.id} item={record} />
      ))}
    </PageLayout>
  );
}
