import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import { addressToAsk } from '../../tasmota/address';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type SensorUpdate,
} from '../../tasmota/Tasmota';
import { FAILURE_CAUSE_KEYS } from '../../tasmota/failureCause';
import { EnergyReadoutTap } from '../widgets/energyLink';
import { sampleEnergy } from '../../live/energyHandOver';
import { enqueueSave } from '../../data/saveQueue';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { fill, translate, translateOrKey, useTranslate } from '../../lib/messages';
import { usePageStack, type PushablePage } from '../navigation';
import {
  cardReducer,
  grownRelayLists,
  initialCardState,
  webInterfaceUrl,
  type CardEvent,
  type RelayEntry,
} from '../../live/deviceCardState';
import { createRecordOpener } from '../../data/deviceManagement';
import { FindItButton, ForeignDeviceWarning } from '../widgets/FindIt';
import { useLiveList, useScreenPlace } from '../../live/liveList';
import { buildSensorReadout, type ReadoutLine } from '../../live/sensorReadout';
import { NO_PENDING_TAPS, pendingTaps, type TapEvent } from '../../live/tapPending';
import { TasmotaPower } from './TasmotaPower';
import { TasmotaSwitch } from './TasmotaSwitch';
import { useMounted } from '../widgets/useMounted';
import { useToast } from '../ionic/overlays';
import { devicePage, timerPage } from '../pages';

const UPDATE_INTERVAL_MS = 500;
const SWITCH_FAILED_TOAST_MS = 3000;
export interface TasmotaDeviceProps {
  /** The record as the list loaded it; names and choices are read from it only here. */
  item: StoredTasmotaData;
  /** Counts the user's refreshes of the list: a card whose loops ended starts them anew. */
  refresh?: number;
  /** Stores the MAC the device named, for a record that had none. */
  onMacLearned?: (id: number, mac: string) => void;
}

/** The readout lines under the device's name; device texts stay plain text. */
const SensorContent = memo(function SensorContent({ lines }: { lines: readonly ReadoutLine[] }) {
  if (lines.length === 0) return null;
  return (
    <small className="sensor-content">
      {lines.map((line, i) =>
        line.kind === 'heading' ? (
          <strong key={i} className="sensor-heading">
            {line.text}
          </strong>
        ) : (
          <div key={i}>{line.text}</div>
        ),
      )}
    </small>
  );
});

/**
 * A button that opens a page for the card's record, read afresh through the
 * list's database handle: every card has one (its menu), and a handle per
 * card would cost a long list its start.
 */
function RecordPageButton({
  id,
  page,
  children,
  ...button
}: {
  id: number;
  page: PushablePage<StoredTasmotaData>;
  children: ReactNode;
  className: string;
  expand?: 'block';
  size?: 'small';
  fill?: 'clear';
  'aria-label'?: string;
  title?: string;
}) {
  const { database } = useLiveList();
  const pageStack = usePageStack();
  const mounted = useMounted();
  const [open] = useState(() =>
    createRecordOpener((record) => {
      if (mounted.current) pageStack.push(page, record);
    }),
  );
  return (
    <IonButton {...button} onClick={() => open(database, id)}>
      {children}
    </IonButton>
  );
}

/** The timer button. */
function TimerLink({ id }: { id: number }) {
  const t = useTranslate();
  return (
    <RecordPageButton id={id} page={timerPage} expand="block" className="tasmota-timer-link">
      {t('timer')}
    </RecordPageButton>
  );
}

/** The card's small menu: its device page, with settings, test, timers and energy. */
function DevicePageLink({ id, name }: { id: number; name: string }) {
  const t = useTranslate();
  const label = fill(t('open_device_page'), { name });
  return (
    <RecordPageButton
      id={id}
      page={devicePage}
      fill="clear"
      size="small"
      className="device-page-link"
      aria-label={label}
      title={label}
    >
      {/* A character, not an icon: an icon element per card costs a long list its scrolling. */}
      <span aria-hidden="true">{'\u22EF'}</span>
    </RecordPageButton>
  );
}

/** A disconnected card's way forward: the device page's test, and the search by MAC. */
function WayForward({ id, mac }: { id: number; mac: boolean }) {
  const t = useTranslate();
  return (
    <div className="way-forward">
      <RecordPageButton id={id} page={devicePage} size="small" className="card-test">
        {t('card_test')}
      </RecordPageButton>
      {mac && <FindItButton id={id} />}
    </div>
  );
}

/**
 * One device on the live list. The card owns a polling client for as long as
 * it is mounted, and keeps every answer's effect in its own state, so an
 * answer re-renders this card alone, and an answer that changes nothing
 * renders nothing.
 */
export const TasmotaDevice = memo(function TasmotaDevice({
  item,
  refresh,
  onMacLearned,
}: TasmotaDeviceProps) {
  const t = useTranslate();
  const [presentToast] = useToast();
  const [state, setState] = useState(initialCardState);
  const [foreign, setForeign] = useState(false);
  const learnMac = useRef(onMacLearned);
  useEffect(() => {
    learnMac.current = onMacLearned;
  }, [onMacLearned]);
  // The state as last set, so an answer that changes nothing is dropped here:
  // React keeps every set-state call queued until the card next renders, and
  // a quiet device would otherwise grow that queue by four calls a second.
  const shown = useRef(initialCardState);
  const client = useRef<Tasmota | undefined>(undefined);
  const { database } = useLiveList();
  // Read when a save is due, so a handle that opens later does not restart polling.
  const databaseRef = useRef(database);
  useEffect(() => {
    databaseRef.current = database;
  }, [database]);
  // Kept like `shown`, for the same reason.
  const [pending, setPending] = useState(NO_PENDING_TAPS);
  const pendingShown = useRef(NO_PENDING_TAPS);
  const track = useCallback((event: TapEvent) => {
    const next = pendingTaps(pendingShown.current, event);
    if (next === pendingShown.current) return;
    pendingShown.current = next;
    setPending(next);
  }, []);

  // Sparing is decided once per opening of the list; the rest follows the user's eyes.
  const { spare, active } = useLiveList();
  const cardRef = useRef<HTMLIonCardElement>(null);
  const place = useScreenPlace(cardRef, spare);
  const wanted = !spare || (active && place === 'in-view');
  // Just off screen: asked once, so it is fresh when scrolled in.
  const prefetch = spare && active && place === 'near';

  // A new run of the client, for a refresh that finds its loops ended; a
  // client still running forgets its back-off and asks at once.
  const [run, setRun] = useState(0);
  useEffect(() => {
    if (!refresh) return;
    if (client.current?.ended) setRun((n) => n + 1);
    else client.current?.snapBack();
  }, [refresh]);
  const [energy, setEnergy] = useState(false);

  useEffect(() => {
    // The record's relay lists grow once to the device's relay count, so the
    // output settings page lists every relay (a device past eight relays).
    let grown = false;
    const growLists = (count: number) => {
      const db = databaseRef.current;
      if (grown || !db || grownRelayLists(item, count) === undefined) return;
      grown = true;
      enqueueSave(db, item.id, (record) => {
        const lists = grownRelayLists(record, count);
        if (!lists) return false;
        record.portnames = lists.portnames;
        record.portshow = lists.portshow;
      });
    };
    const apply = (event: CardEvent) => {
      const next = cardReducer(shown.current, event, item);
      if (next === shown.current) return;
      shown.current = next;
      setState(next);
    };
    // Read as the connection test reads it: "http://…/" copied from a browser works.
    const address = addressToAsk(item);
    let energyShown = false;
    const tasmota = new Tasmota({
      http: { method: 'http', ...address },
      type: TasmotaType.TH16,
      connectionType: TasmotaConnectionType.HTTP,
      sensor: TasmotaSensor.AM2301,
      updateInterval: UPDATE_INTERVAL_MS,
      onPowerUpdate: (update: PowerUpdate) => {
        apply({ kind: 'power', power: update.power });
        growLists(update.power.length);
        track({ kind: 'power', power: update.power });
      },
      // The readout is composed now, in the language of this moment.
      onSensorUpdate: (update: SensorUpdate) => {
        // Another device's counters would pass as this meter's history.
        // Only what the stored device reports is its history.
        if (tasmota.identityConfirmed) sampleEnergy(item.id, update.sensors, item.mac);
        // Set only when it changes: React would queue a call per answer otherwise.
        if (update.sensors.has('ENERGY') !== energyShown) {
          energyShown = !energyShown;
          setEnergy(energyShown);
        }
        apply({
          kind: 'sensor',
          readout: buildSensorReadout(update.sensors, item.sensorShow, translateOrKey),
        });
      },
      // Every failure, time-outs included, comes with its cause.
      onTimeout: () => {},
      onFailure: (cause, source) => apply({ kind: 'failure', source, cause }),
      mac: typeof item.mac === 'string' ? item.mac : undefined,
      onMacLearned: (mac) => learnMac.current?.(item.id, mac),
      onForeignDevice: setForeign,
      spare,
      // The card asks once it knows it is seen.
      startPaused: spare,
    });
    client.current = tasmota;
    return () => {
      tasmota.stop();
      client.current = undefined;
      setForeign(false);
    };
  }, [item, run, track, spare]);

  // Out of sight the request in flight finishes, then the card is silent; back
  // in sight it asks at once.
  useEffect(() => {
    const tasmota = client.current;
    if (wanted) return tasmota?.resume();
    tasmota?.pause();
    if (prefetch) tasmota?.askOnce();
  }, [wanted, prefetch, item, run, spare]);

  // Why a tap would switch nothing now, or undefined when the states are live.
  const notLive = foreign
    ? t('another_device')
    : state.relaysLive
      ? undefined
      : state.cause !== undefined
        ? t(FAILURE_CAUSE_KEYS[state.cause])
        : t('disconnected');
  const notLiveRef = useRef(notLive);
  useEffect(() => {
    notLiveRef.current = notLive;
  }, [notLive]);

  const onToggle = useCallback(
    (entry: RelayEntry) => {
      const tasmota = client.current;
      const why = notLiveRef.current;
      // The button shows no state the device has just confirmed (or another
      // device answers): a tap sends nothing and says why.
      if (why !== undefined || !tasmota || tasmota.foreign) {
        void presentToast({
          message: fill(translate('relays_not_live'), { cause: why ?? translate('disconnected') }),
          duration: SWITCH_FAILED_TOAST_MS,
          position: 'bottom',
        });
        return;
      }
      const target = entry.value ? 0 : 1;
      track({ kind: 'tap', relay: entry.id, target });
      tasmota.setPower(entry.id + 1, target === 1, (confirmed) => {
        track({ kind: 'command', relay: entry.id, target, confirmed });
        if (!confirmed) {
          void presentToast({
            message: fill(translate('switch_failed'), { relay: String(entry.portname ?? '') }),
            duration: SWITCH_FAILED_TOAST_MS,
            position: 'bottom',
          });
        }
      });
    },
    [track, presentToast],
  );

  const openBrowserLink = () => platform().links.openExternal(webInterfaceUrl(item));
  const knownMac = typeof item.mac === 'string' && item.mac !== '';

  return (
    <IonCard className="tasmota-device" ref={cardRef}>
      <IonCardContent>
        <div className="tasmota-columns">
          <div className="tasmota-columns-left">
            <div className="tasmota-name-row">
              <strong className="tasmota-name">{String(item.name ?? '')}</strong>
              <DevicePageLink id={item.id} name={String(item.name ?? '')} />
            </div>
            {energy ? (
              <EnergyReadoutTap id={item.id}>
                <SensorContent lines={state.sensorContent} />
              </EnergyReadoutTap>
            ) : (
              <SensorContent lines={state.sensorContent} />
            )}
            {foreign && <ForeignDeviceWarning id={item.id} />}
            {/* A line of its own, as the notice it may turn into: the card keeps its height. */}
            {state.waiting && (
              <div>
                <small className="card-waiting">{t('card_waiting')}</small>
              </div>
            )}
            {!state.waiting && !state.connected && (
              <div>
                <small className="plugdeck-warning">{t('disconnected')}</small>
                {state.cause !== undefined && (
                  <div>
                    <small className="failure-cause plugdeck-warning">
                      {t(FAILURE_CAUSE_KEYS[state.cause])}
                    </small>
                  </div>
                )}
                <WayForward id={item.id} mac={knownMac && !foreign} />
              </div>
            )}
          </div>
          <div className="tasmota-columns-right">
            {state.powers.map((entry) => (
              <TasmotaPower
                key={entry.id}
                entry={entry}
                live={notLive === undefined}
                pending={pending.has(entry.id)}
                onToggle={onToggle}
              />
            ))}
            {state.switchs.map((entry) => (
              <TasmotaSwitch key={entry.id} entry={entry} />
            ))}
            {item.browserLink === true && (
              <IonButton expand="block" onClick={openBrowserLink}>
                {t('webinterface')}
              </IonButton>
            )}
            {item.timerLink === true && <TimerLink id={item.id} />}
          </div>
        </div>
      </IonCardContent>
    </IonCard>
  );
});
