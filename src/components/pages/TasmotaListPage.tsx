import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDatabase } from '../database/Database';
import type { StoredTasmotaData } from '../database/TasmotaData';
import { useTranslate } from '../messages';
import type { PageProps } from '../navigation';
import { keepUnchanged, loadDeviceList } from './deviceManagement';
import { LiveListContext, onScreenOnly, usePageInFront, type LiveList } from './liveList';
import { PageLayout } from './PageLayout';
import { TasmotaDevice } from './TasmotaDevice';

// The list's back button keeps this text in every language.
const BACK_LABEL = 'Back';

/** The live device list: one polling card per stored device, in the user's order. */
export function TasmotaListPage(_props: PageProps) {
  const t = useTranslate();
  const database = useDatabase();
  const [tasmotas, setTasmotas] = useState<StoredTasmotaData[]>([]);
  const [refreshes, setRefreshes] = useState(0);
  // Once per opening: a page popped above the list does not reload it.
  const loaded = useRef(false);
  // Read once per opening, like the list itself.
  const [spare] = useState(onScreenOnly);
  const marker = useRef<HTMLSpanElement>(null);
  const inFront = usePageInFront(marker);
  const live = useMemo<LiveList>(() => ({ spare, active: inFront }), [spare, inFront]);

  useEffect(() => {
    if (!database || loaded.current) return;
    loaded.current = true;
    // Stores the load defaults of every record; the cards do not wait for it.
    loadDeviceList(database, setTasmotas);
  }, [database]);

  // Pulled down: a corrected address or password takes effect, and cards
  // that gave up (a refusal, say) try again.
  const onRefresh = useCallback(
    (event: RefresherCustomEvent) => {
      // The spinner goes away in every case, a failed read of the list too.
      const complete = () => void event.detail.complete();
      if (!database) return complete();
      loadDeviceList(
        database,
        (records) => {
          setTasmotas((shown) => keepUnchanged(shown, records));
          setRefreshes((n) => n + 1);
          complete();
        },
        complete,
      );
    },
    [database],
  );

  return (
    <PageLayout title={t('device_list')} backLabel={BACK_LABEL}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <span hidden ref={marker} />
      <LiveListContext value={live}>
        {tasmotas.map((record) => (
          <TasmotaDevice key={record.id} item={record} refresh={refreshes} />
        ))}
      </LiveListContext>
    </PageLayout>
  );
}
