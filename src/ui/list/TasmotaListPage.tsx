import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  type RefresherCustomEvent,
} from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { IonRefresher, IonRefresherContent } from '../ionic/refresher';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { displayOrder, type SealedTasmotaData } from '../../data/TasmotaData';
import { useTranslate } from '../../lib/messages';
import { usePageStack, type PageProps } from '../navigation';
import { keepUnchanged, loadDeviceList } from '../../data/deviceManagement';
import { managementPage } from '../pages';
import { PageLayout } from '../widgets/PageLayout';
import { LiveListContext, onScreenOnly, usePageInFront, type LiveList } from '../../live/liveList';
import { OPEN_BATCH, openerOf, useOpenedRecords } from '../../data/openedRecords';
import { liveDevices } from '../../live/liveDevices';
import { TasmotaDevice } from './TasmotaDevice';
import { VIRTUAL_LIST_FROM, VirtualDeviceList } from './VirtualDeviceList';
import { setHomeOpener } from '../../live/homeWire';
import { HomeRunLine, HomeToolbarButtons, ScenesRow, useListRows } from './homeParts';

// The list's back button keeps this text in every language.
const BACK_LABEL = 'Back';

function EmptyList() {
  const t = useTranslate();
  const stack = usePageStack();
  return (
    <IonCard className="empty-list">
      <IonCardContent className="ion-text-center">
        <p>{t('no_devices')}</p>
        <IonButton expand="block" onClick={() => stack.push(managementPage)}>
          {t('add_or_find')}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

/** The toolbar's way to what users do most after looking: add a device, or find one. */
function AddOrFind() {
  const t = useTranslate();
  const stack = usePageStack();
  return (
    <IonButton
      className="add-or-find"
      aria-label={t('add_or_find')}
      title={t('add_or_find')}
      onClick={() => stack.push(managementPage)}
    >
      <IonIcon slot="icon-only" icon={addOutline} />
    </IonButton>
  );
}

/** The live device list: one polling card per stored device, in the user's order. */
export function TasmotaListPage(_props: PageProps) {
  const t = useTranslate();
  const database = useDeviceStore();
  const [tasmotas, setShownTasmotas] = useState<SealedTasmotaData[]>([]);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const setTasmotas = useCallback((records: SealedTasmotaData[]) => {
    setShownTasmotas(records);
    setLoadedOnce(true);
  }, []);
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
    loadDeviceList(database, setTasmotas);
  }, [database, setTasmotas]);
  // A scan that added devices or moved one to its new address: the cards follow.
  // A record written elsewhere (a card learning its MAC, a name typed on the
  // device page) is read again on its own: a long list is not read whole for
  // each write, and every other card keeps its record object.
  useEffect(() => {
    if (!database) return;
    let changed = new Set<number>();
    let whole = false;
    let queued = false;
    const readAgain = () => {
      queued = false;
      const ids = changed;
      const all = whole;
      changed = new Set();
      whole = false;
      if (all) {
        loadDeviceList(database, (records) => {
          setShownTasmotas((shown) => keepUnchanged(shown, records));
          setLoadedOnce(true);
        });
        return;
      }
      void Promise.all([...ids].map((id) => database.getSealed(id))).then(
        (read) => {
          const fresh = new Map(read.flatMap((record) => (record ? [[record.id, record]] : [])));
          setShownTasmotas((shown) =>
            displayOrder(
              shown.flatMap((record) => {
                if (!ids.has(record.id)) return [record];
                const next = fresh.get(record.id);
                // Removed meanwhile: its own change reads the list whole.
                return next ? keepUnchanged([record], [next]) : [];
              }),
            ),
          );
        },
        () => undefined,
      );
    };
    return database.subscribe((change) => {
      if (change.kind === 'updated') changed.add(change.id);
      else whole = true;
      if (queued) return;
      queued = true;
      queueMicrotask(readAgain);
    });
  }, [database]);

  // The live store polls what the cards show, as this list is seen.
  useEffect(() => {
    liveDevices().setList({ spare, active: inFront });
  }, [spare, inFront]);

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
          setShownTasmotas((shown) => keepUnchanged(shown, records));
          setLoadedOnce(true);
          liveDevices().refresh();
          complete();
        },
        complete,
      );
    },
    [database],
  );

  // Only a sparing list leaves cards unmounted: with the setting off every card
  // polls while the list is open, and an unmounted card cannot. A short list
  // keeps all its cards, which costs little and keeps the page's own search
  // and scrolling exactly as they are.
  const virtual = spare && tasmotas.length > VIRTUAL_LIST_FROM;

  // Passwords are opened as cards are about to be shown: a short list opens
  // every card's, a screen at a time from the top; a long one opens the top
  // screen now and the rest as the user scrolls near them.
  const opener = useOpenedRecords(useMemo(() => openerOf(database), [database]));
  useEffect(() => {
    opener.want(virtual ? tasmotas.slice(0, OPEN_BATCH) : tasmotas);
  }, [opener, tasmotas, virtual]);
  // All off and scenes reach the devices whose passwords the list has not opened yet.
  useEffect(() => {
    if (database) setHomeOpener((records) => database.openPasswords(records));
  }, [database]);
  const rows = useListRows(tasmotas);
  // A device deleted elsewhere is forgotten by the store.
  useEffect(() => {
    const opened = tasmotas.flatMap((record) => opener.opened(record) ?? []);
    liveDevices().setRecords(opened, new Set(tasmotas.map((record) => record.id)));
  });

  return (
    // An empty list offers the same in its middle.
    <PageLayout
      title={t('device_list')}
      backLabel={BACK_LABEL}
      toolbarEnd={
        tasmotas.length > 0 ? (
          <>
            <HomeToolbarButtons records={tasmotas} />
            <AddOrFind />
          </>
        ) : undefined
      }
    >
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {loadedOnce && tasmotas.length === 0 && <EmptyList />}
      <span hidden ref={marker} />
      {tasmotas.length > 0 && (
        <>
          <HomeRunLine records={tasmotas} />
          <ScenesRow records={tasmotas} />
        </>
      )}
      <LiveListContext value={live}>
        {virtual ? (
          <VirtualDeviceList rows={rows} opener={opener} />
        ) : (
          rows.map((row) => {
            if (row.kind === 'header') return <div key={row.key}>{row.node}</div>;
            const item = opener.opened(row.record);
            return item && <TasmotaDevice key={row.key} item={item} />;
          })
        )}
      </LiveListContext>
    </PageLayout>
  );
}
