import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../platform';
import { FAILURE_CAUSE_KEYS } from '../../tasmota/failureCause';
import { EnergyReadoutTap } from '../widgets/energyLink';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { fill, translate, useTranslate } from '../../lib/messages';
import { usePageStack, type PushablePage } from '../navigation';
import { webInterfaceUrl, type RelayEntry } from '../../live/deviceCardState';
import { createRecordOpener } from '../../data/deviceManagement';
import { deviceStoreIfOpen } from '../../data/deviceStore';
import { FindItButton, ForeignDeviceWarning } from '../widgets/FindIt';
import { useLiveList, useScreenPlace } from '../../live/liveList';
import type { ReadoutLine } from '../../live/sensorReadout';
import { liveDevices, useLiveDevice } from '../../live/liveDevices';
import { TasmotaPower } from './TasmotaPower';
import { TasmotaSwitch } from './TasmotaSwitch';
import { useMounted } from '../widgets/useMounted';
import { useToast } from '../ionic/overlays';
import { devicePage, timerPage } from '../pages';

const SWITCH_FAILED_TOAST_MS = 3000;
export interface TasmotaDeviceProps {
  /** The record as the list loaded it, handed to the live store. */
  item: StoredTasmotaData;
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

/** A button that opens a page for the card's record, read afresh from the device store. */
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
  const pageStack = usePageStack();
  const mounted = useMounted();
  const [open] = useState(() =>
    createRecordOpener((record) => {
      if (mounted.current) pageStack.push(page, record);
    }),
  );
  return (
    <IonButton {...button} onClick={() => open(deviceStoreIfOpen(), id)}>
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
 * One device on the live list: what the live store holds of it, and where
 * the card is on screen, which steers its polling. An answer re-renders this
 * card alone, and an answer that changes nothing renders nothing.
 */
export const TasmotaDevice = memo(function TasmotaDevice({ item: listed }: TasmotaDeviceProps) {
  const t = useTranslate();
  const [presentToast] = useToast();
  // Sparing is decided once per opening of the list; the rest follows the user's eyes.
  const { spare } = useLiveList();
  const cardRef = useRef<HTMLIonCardElement>(null);
  const place = useScreenPlace(cardRef, spare);
  const { record: item, card: state, pending, foreign, energy } = useLiveDevice(listed, place);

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

  const id = item.id;
  const onToggle = useCallback(
    (entry: RelayEntry) => {
      const why = notLiveRef.current;
      const toast = (message: string) =>
        void presentToast({ message, duration: SWITCH_FAILED_TOAST_MS, position: 'bottom' });
      // The button shows no state the device has just confirmed (or another
      // device answers): a tap sends nothing and says why.
      const sent =
        why === undefined &&
        liveDevices().toggle(id, entry.id, (confirmed) => {
          if (!confirmed) {
            toast(fill(translate('switch_failed'), { relay: String(entry.portname ?? '') }));
          }
        }) === 'sent';
      if (!sent) {
        toast(fill(translate('relays_not_live'), { cause: why ?? translate('disconnected') }));
      }
    },
    [id, presentToast],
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
