import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { platform } from '../../platform';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type SensorUpdate,
} from '../../tasmota/Tasmota';
import { EnergyReadoutTap, sampleEnergy } from '../energy/energyLink';
import { useDatabase } from '../database/Database';
import type { StoredTasmotaData } from '../database/TasmotaData';
import { translate, useTranslate } from '../messages';
import { usePageStack } from '../navigation';
import { Settings } from '../Settings';
import {
  cardReducer,
  initialCardState,
  webInterfaceUrl,
  type CardEvent,
  type RelayEntry,
} from './deviceCardState';
import { buildSensorReadout, type ReadoutLine } from './sensorReadout';
import { TasmotaPower } from './TasmotaPower';
import { TasmotaSwitch } from './TasmotaSwitch';
import { TasmotaTimer } from './TasmotaTimer';

const UPDATE_INTERVAL_MS = 500;
const DISCONNECTED_COLOR = '#CC0000';
const TIMER_BUTTON_COLOR = '#228822';

type ButtonStyle = CSSProperties & Record<`--${string}`, string>;
const linkButtonStyle: ButtonStyle = { textTransform: 'none' };
const timerButtonStyle: ButtonStyle = {
  '--background': TIMER_BUTTON_COLOR,
  '--background-hover': TIMER_BUTTON_COLOR,
  '--color': '#fff',
  textTransform: 'none',
};

const columnsStyle: CSSProperties = { display: 'flex', gap: 8, alignItems: 'flex-start' };
const leftStyle: CSSProperties = { flex: '1 1 50%', minWidth: 0, overflowWrap: 'anywhere' };
const rightStyle: CSSProperties = {
  flex: '1 1 50%',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'right',
};
const nameStyle: CSSProperties = { color: 'var(--ion-text-color, #000)', fontSize: '1.05em' };
const headingStyle: CSSProperties = { display: 'block', marginTop: 6 };

export interface TasmotaDeviceProps {
  /** The record as the list loaded it; names and choices are read from it only here. */
  item: StoredTasmotaData;
}

/** The readout lines under the device's name; device texts stay plain text. */
const SensorContent = memo(function SensorContent({ lines }: { lines: readonly ReadoutLine[] }) {
  if (lines.length === 0) return null;
  return (
    <small className="sensor-content">
      {lines.map((line, i) =>
        line.kind === 'heading' ? (
          <strong key={i} style={headingStyle}>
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
 * The timer button, with the card's database handle: only cards that show the
 * button open one, so a long list does not hold a connection per card.
 */
function TimerLink({ id }: { id: number }) {
  const t = useTranslate();
  const database = useDatabase();
  const pageStack = usePageStack();
  // A second tap while the record is being read would push the editor twice.
  const reading = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const openTimerLink = () => {
    if (!database || reading.current) return;
    reading.current = true;
    database.get(Settings.stores.devices, id, (record) => {
      reading.current = false;
      if (record && mounted.current) pageStack.push(TasmotaTimer, record);
    });
  };
  return (
    <IonButton expand="block" style={timerButtonStyle} onClick={openTimerLink}>
      {t('timer')}
    </IonButton>
  );
}

/**
 * One device on the live list. The card owns a polling client for as long as
 * it is mounted, and keeps every answer's effect in its own state, so an
 * answer re-renders this card alone, and an answer that changes nothing
 * renders nothing.
 */
export const TasmotaDevice = memo(function TasmotaDevice({ item }: TasmotaDeviceProps) {
  const t = useTranslate();
  const [state, setState] = useState(initialCardState);
  // The state as last set, so an answer that changes nothing is dropped here:
  // React keeps every set-state call queued until the card next renders, and
  // a quiet device would otherwise grow that queue by four calls a second.
  const shown = useRef(initialCardState);
  const client = useRef<Tasmota | undefined>(undefined);
  const [energy, setEnergy] = useState(false);

  useEffect(() => {
    const apply = (event: CardEvent) => {
      const next = cardReducer(shown.current, event, item);
      if (next === shown.current) return;
      shown.current = next;
      setState(next);
    };
    let energyShown = false;
    const tasmota = new Tasmota({
      http: {
        method: 'http',
        host: String(item.host ?? ''),
        port: item.port ?? '',
        username: String(item.username ?? ''),
        password: String(item.password ?? ''),
      },
      type: TasmotaType.TH16,
      connectionType: TasmotaConnectionType.HTTP,
      sensor: TasmotaSensor.AM2301,
      updateInterval: UPDATE_INTERVAL_MS,
      onPowerUpdate: (update: PowerUpdate) => apply({ kind: 'power', power: update.power }),
      // The readout is composed now, in the language of this moment.
      onSensorUpdate: (update: SensorUpdate) => {
        sampleEnergy(item.id, update.sensors, item.mac);
        // Set only when it changes: React would queue a call per answer otherwise.
        if (update.sensors.has('ENERGY') !== energyShown) {
          energyShown = !energyShown;
          setEnergy(energyShown);
        }
        apply({
          kind: 'sensor',
          readout: buildSensorReadout(update.sensors, item.sensorShow, translate),
        });
      },
      onTimeout: () => apply({ kind: 'timeout' }),
    });
    client.current = tasmota;
    return () => {
      tasmota.stop();
      client.current = undefined;
    };
  }, [item]);

  const onToggle = useCallback((entry: RelayEntry) => {
    client.current?.setPower(entry.id + 1, !entry.value);
  }, []);

  const openBrowserLink = () => platform().links.openExternal(webInterfaceUrl(item));

  return (
    <IonCard className="tasmota-device">
      <IonCardContent>
        <div style={columnsStyle}>
          <div style={leftStyle}>
            <strong className="tasmota-name" style={nameStyle}>
              {String(item.name ?? '')}
            </strong>
            {energy ? (
              <EnergyReadoutTap id={item.id}>
                <SensorContent lines={state.sensorContent} />
              </EnergyReadoutTap>
            ) : (
              <SensorContent lines={state.sensorContent} />
            )}
            {!state.connected && (
              <div>
                <small style={{ color: DISCONNECTED_COLOR }}>{t('disconnected')}</small>
              </div>
            )}
          </div>
          <div style={rightStyle}>
            {state.powers.map((entry) => (
              <TasmotaPower key={entry.id} entry={entry} onToggle={onToggle} />
            ))}
            {state.switchs.map((entry) => (
              <TasmotaSwitch key={entry.id} entry={entry} />
            ))}
            {item.browserLink === true && (
              <IonButton expand="block" style={linkButtonStyle} onClick={openBrowserLink}>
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
