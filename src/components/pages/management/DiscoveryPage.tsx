// The scan page: asks every address of a range whether a Tasmota device
// answers there, shows each as it is found against the stored devices, adds
// the ticked ones and moves a device whose address changed. Opened with a
// record, it looks for that device's MAC only.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { IonCheckbox } from '../../ionic/checkbox';
import { IonChip } from '../../ionic/chip';
import { IonInput } from '../../ionic/input';
import { IonItem, IonList } from '../../ionic/list';
import { useAlert } from '../../ionic/overlays';
import { IonProgressBar } from '../../ionic/progressBar';
import { IonLabel, IonNote } from '../../ionic/text';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform';
import {
  classify,
  DEFAULT_SCAN_PORT,
  displayName,
  parseRange,
  probeOne,
  sameMac,
  startScan,
  USUAL_HOME_RANGES,
  type Classification,
  type FoundDevice,
  type RangeError,
  type Scan,
  type ScanProgress,
} from '../../../tasmota/discovery';
import { addressToAsk } from '../../../tasmota/address';
import { requestUser, TASMOTA_WEB_USER } from '../../../tasmota/protocol';
import { useDatabase } from '../../hooks/useDatabase';
import type { StoredTasmotaData } from '../../database/TasmotaData';
import { Settings } from '../../Settings';
import { fillIn, useTranslate } from '../../messages';
import type { PageProps } from '../../navigation';
import { addFoundDevices, prefillRange, updateAddress, type AddedDevice } from './discovery';
import { PageLayout } from '../PageLayout';

const MAX_PORT = 65535;

const RANGE_ERROR_KEYS = {
  syntax: 'scan_range_syntax',
  order: 'scan_range_order',
  'too-large': 'scan_range_too_large',
  'not-local': 'scan_range_not_local',
} as const satisfies Record<RangeError, string>;

interface ResultRow {
  found: FoundDevice;
  ticked: boolean;
}

const keyOf = (found: FoundDevice) => `${found.host}:${found.port}`;

function parsePort(text: string): number | undefined {
  const port = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= MAX_PORT ? port : undefined;
}

interface ResultItemProps {
  row: ResultRow;
  standing: Classification;
  onTick: (ticked: boolean) => void;
  onUpdate: () => void;
}

function ResultItem({ row, standing, onTick, onUpdate }: ResultItemProps) {
  const t = useTranslate();
  const { found } = row;
  const name = found.kind === 'tasmota' ? displayName(found.names) || found.hostname : '';
  const tickable = standing.kind === 'new' || standing.kind === 'protected';
  return (
    <IonItem className="scan-result" data-host={found.host}>
      {tickable && (
        <IonCheckbox
          slot="start"
          aria-label={name || found.host}
          checked={row.ticked}
          onIonChange={(event) => onTick(event.detail.checked)}
        />
      )}
      <IonLabel>
        <h3 className="scan-name">{name || found.host}</h3>
        <p>
          <span className="scan-address">{keyOf(found)}</span>
          {found.kind === 'tasmota' && (
            <>
              {' · '}
              <span className="scan-mac">{found.mac}</span>
              {found.version && ` · ${found.version}`}
            </>
          )}
        </p>
        <p className="scan-standing">
          {standing.kind === 'new' && t('scan_new')}
          {standing.kind === 'same' && t('scan_same')}
          {standing.kind === 'moved' && fillIn(t('scan_moved'), { address: standing.was })}
          {standing.kind === 'protected' && t('scan_protected')}
        </p>
      </IonLabel>
      {standing.kind === 'moved' && (
        <IonButton slot="end" size="small" onClick={onUpdate}>
          {t('scan_update_address')}
        </IonButton>
      )}
    </IonItem>
  );
}

export function DiscoveryPage({ record }: PageProps<StoredTasmotaData | undefined>) {
  const t = useTranslate();
  const db = useDatabase();
  const [presentAlert] = useAlert();
  const target = record?.mac;
  const [known, setKnown] = useState<StoredTasmotaData[]>([]);
  const [range, setRange] = useState('');
  const [portText, setPortText] = useState(String(record?.port ?? DEFAULT_SCAN_PORT));
  const [rangeError, setRangeError] = useState<string>();
  const [progress, setProgress] = useState<ScanProgress>();
  const [running, setRunning] = useState(false);
  const [rows, setRows] = useState<ResultRow[]>([]);
  const [message, setMessage] = useState<string>();
  const scan = useRef<Scan | undefined>(undefined);
  const prefilled = useRef(false);

  const reload = useCallback(() => {
    db?.fetch(Settings.stores.devices, setKnown);
  }, [db]);
  useEffect(reload, [reload]);

  useEffect(() => {
    if (!db || prefilled.current) return;
    prefilled.current = true;
    let live = true;
    db.fetch(Settings.stores.devices, (records) => {
      const own = record?.host ? [{ host: String(record.host) }] : [];
      const fromRecords = prefillRange([...own, ...records], []);
      if (fromRecords) return setRange((typed) => typed || fromRecords);
      void platform()
        .localNetworks.list()
        .then((networks) => {
          const offered = prefillRange([], networks);
          if (live && offered) setRange((typed) => typed || offered);
        });
    });
    return () => {
      live = false;
    };
  }, [db, record]);

  // Leaving the page stops the scan: nothing is sent for a page nobody sees.
  useEffect(() => () => scan.current?.cancel(), []);

  const stop = () => {
    scan.current?.cancel();
    scan.current = undefined;
    setRunning(false);
  };

  const start = () => {
    const parsed = parseRange(range);
    const port = parsePort(portText);
    if (!parsed.ok) return setRangeError(t(RANGE_ERROR_KEYS[parsed.error]));
    if (port === undefined) return setRangeError(t('scan_port_invalid'));
    setRangeError(undefined);
    setMessage(undefined);
    setRows([]);
    setRunning(true);
    // A stored device's own credentials go to its own address only.
    const credentials = new Map(
      known
        .map((k) => addressToAsk(k))
        .filter((k) => k.password !== '' && Number(k.port || DEFAULT_SCAN_PORT) === port)
        .map((k) => [k.host, { username: requestUser(k), password: k.password }]),
    );
    const handle = startScan({
      http: platform().http,
      addresses: parsed.addresses,
      port,
      credentialsFor: (host) => credentials.get(host),
      onProgress: setProgress,
      onFound: (found) => {
        if (target !== undefined && (found.kind !== 'tasmota' || !sameMac(found.mac, target))) {
          return;
        }
        setRows((shown) => [...shown, { found, ticked: found.kind === 'tasmota' }]);
        // The one device looked for is there: no need to ask the rest.
        if (target !== undefined) stop();
      },
      onDone: () => {
        scan.current = undefined;
        setRunning(false);
      },
    });
    scan.current = handle;
  };

  const askPassword = (host: string) =>
    new Promise<string | undefined>((resolve) => {
      void presentAlert({
        header: fillIn(t('scan_password_title'), { address: host }),
        inputs: [{ name: 'password', type: 'password', attributes: { autocomplete: 'off' } }],
        buttons: [
          { text: t('scan_cancel'), role: 'cancel', handler: () => resolve(undefined) },
          {
            text: t('scan_ok'),
            handler: (values: { password?: string }) => resolve(values.password ?? ''),
          },
        ],
        onDidDismiss: () => resolve(undefined),
      });
    });

  const add = async () => {
    if (!db) return;
    const chosen = rows.filter(
      (row) => row.ticked && ['new', 'protected'].includes(classify(row.found, known).kind),
    );
    const devices: AddedDevice[] = [];
    let refused = false;
    for (const { found } of chosen) {
      if (found.kind === 'tasmota') {
        devices.push({ found });
        continue;
      }
      const password = await askPassword(found.host);
      if (password === undefined) continue;
      const credentials = { username: TASMOTA_WEB_USER, password };
      const read = await probeOne(platform().http, found.host, found.port, credentials);
      if (read?.kind === 'tasmota') {
        devices.push({ found: read, ...credentials });
        setRows((shown) =>
          shown.map((row) => (keyOf(row.found) === keyOf(found) ? { ...row, found: read } : row)),
        );
      } else refused = true;
    }
    addFoundDevices(db, devices, (added) => {
      const parts = [fillIn(t('scan_added'), { count: added })];
      if (refused) parts.push(t('scan_password_wrong'));
      setMessage(parts.join('. '));
      reload();
    });
  };

  const update = (row: ResultRow, standing: Classification) => {
    if (!db || standing.kind !== 'moved' || row.found.kind !== 'tasmota') return;
    updateAddress(db, standing.id, row.found, (written) => {
      if (written) setMessage(t('scan_address_updated'));
      reload();
    });
  };

  const tickedCount = rows.filter(
    (row) => row.ticked && ['new', 'protected'].includes(classify(row.found, known).kind),
  ).length;

  return (
    <PageLayout title={t('scan_title')} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          {target !== undefined && (
            <p className="scan-target">{fillIn(t('scan_looking_for'), { mac: target })}</p>
          )}
          <IonList lines="none">
            <IonItem>
              <IonInput
                label={t('scan_range')}
                labelPlacement="stacked"
                className="scan-range"
                inputmode="decimal"
                autocomplete="off"
                placeholder="192.168.1.1-254"
                value={range}
                onIonInput={(event) => setRange(String(event.detail.value ?? ''))}
              />
            </IonItem>
            <IonItem>
              <IonInput
                label={t('scan_port')}
                labelPlacement="stacked"
                className="scan-port"
                inputmode="numeric"
                value={portText}
                onIonInput={(event) => setPortText(String(event.detail.value ?? ''))}
              />
            </IonItem>
          </IonList>
          {range.trim() === '' && (
            <div className="scan-usual">
              <IonNote>{t('scan_usual_ranges')}</IonNote>
              <div>
                {USUAL_HOME_RANGES.map((usual) => (
                  <IonChip key={usual} onClick={() => setRange(usual)}>
                    {usual}
                  </IonChip>
                ))}
              </div>
            </div>
          )}
          {rangeError && (
            <p className="scan-error plugdeck-warning" role="alert">
              {rangeError}
            </p>
          )}
          <IonButton expand="block" onClick={running ? stop : start}>
            {running ? t('scan_cancel') : t('scan_start')}
          </IonButton>
          {progress && (
            <>
              <IonProgressBar value={progress.total === 0 ? 1 : progress.asked / progress.total} />
              <p className="scan-progress">
                {fillIn(t('scan_progress'), {
                  asked: progress.asked,
                  total: progress.total,
                  found: progress.found,
                })}
              </p>
            </>
          )}
          {!running && progress && progress.asked > 0 && rows.length === 0 && (
            <p>{t('scan_nothing_found')}</p>
          )}
        </IonCardContent>
      </IonCard>
      {rows.length > 0 && (
        <IonCard>
          <IonCardContent>
            <IonList>
              {rows.map((row) => {
                const standing = classify(row.found, known);
                return (
                  <ResultItem
                    key={keyOf(row.found)}
                    row={row}
                    standing={standing}
                    onTick={(ticked) =>
                      setRows((shown) => shown.map((r) => (r === row ? { ...r, ticked } : r)))
                    }
                    onUpdate={() => update(row, standing)}
                  />
                );
              })}
            </IonList>
            {target === undefined && (
              <IonButton expand="block" disabled={tickedCount === 0} onClick={() => void add()}>
                {t('scan_add')}
              </IonButton>
            )}
          </IonCardContent>
        </IonCard>
      )}
      {message && <p className="scan-message ion-padding">{message}</p>}
    </PageLayout>
  );
}
