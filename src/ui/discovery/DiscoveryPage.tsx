// The scan page: asks every address of a range whether a Tasmota device
// answers there, shows each as it is found against the stored devices, adds
// the ticked ones and moves a device whose address changed. Opened with a
// record ("Find it"), it looks for that device's MAC only, and lists the
// password-protected devices it meets, where the record's own password may be
// tried on the user's tap.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { IonCheckbox } from '../ionic/checkbox';
import { IonChip } from '../ionic/chip';
import { IonInput } from '../ionic/input';
import { IonItem, IonList } from '../ionic/list';
import { useAlert } from '../ionic/overlays';
import { IonProgressBar } from '../ionic/progressBar';
import { IonLabel, IonNote } from '../ionic/text';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import {
  addressKey,
  classify,
  DEFAULT_SCAN_PORT,
  displayName,
  movedFrom,
  parseRange,
  probeOne,
  sameMac,
  startScan,
  storedAddress,
  USUAL_HOME_RANGES,
  type Classification,
  type FoundDevice,
  type RangeError,
  type Scan,
  type ScanProgress,
  type ScanView,
} from '../../tasmota/discovery';
import { addressToAsk } from '../../tasmota/address';
import { storedText } from '../../lib/storedText';
import { requestUser, TASMOTA_WEB_USER } from '../../tasmota/protocol';
import { useDeviceStore } from '../../data/useDevices';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { logger } from '../../platform/log';
import { fillIn, usePlural, useTranslate } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { AddedDevice } from '../../data/foundDevices';
import { liveDevices } from '../../live/liveDevices';
import { scanOffer } from './scanOffer';
import { PageLayout } from '../widgets/PageLayout';

const log = logger('scan');

const MAX_PORT = 65535;

/**
 * A range error that gets no key here fails to compile, because the table must cover the whole of
 * `RangeError`; `as const` keeps the keys as literals.
 */
const RANGE_ERROR_KEYS = {
  syntax: 'scan_range_syntax',
  order: 'scan_range_order',
  'too-large': 'scan_range_too_large',
  'not-local': 'scan_range_not_local',
} as const satisfies Record<RangeError, string>;

/** What trying the sought device's password at a protected address gave. */
type TryOutcome = 'refused' | 'other' | 'silent';

/**
 * The result of a try is kept on the row as an outcome, not as finished text, so the sentence is
 * made at render time with the device's name filled in.
 */
const TRY_OUTCOME_KEYS = {
  refused: 'scan_try_refused',
  other: 'another_device',
  silent: 'scan_try_silent',
} as const satisfies Record<TryOutcome, string>;

/**
 * One address's line in the result list. A row is identified by its address key, not by its place
 * or MAC, so the same MAC at two addresses gives two rows.
 */
interface ResultRow {
  found: FoundDevice;
  /**
   * A tick alone does not get a device added: `addable` also asks for a standing of new or
   * protected, so the tick a found Tasmota device starts with has no effect if it is already
   * stored.
   */
  ticked: boolean;
  /** A try of the sought device's password is under way here. */
  trying?: boolean;
  /**
   * Cleared when another try begins, and gone once the row is replaced by `withRow`.
   */
  tried?: TryOutcome;
}

/**
 * `keyOf` is for comparing rows and `shownKey` for the screen; a comparison on the shown text
 * would not match the keys that `addressKey` makes.
 */
const keyOf = (found: FoundDevice) => addressKey(found.host, found.port);
const shownKey = (found: FoundDevice) => `${found.host}:${found.port}`;

/** The rows with `found` in, in place of a row for its address. */
function withRow(rows: readonly ResultRow[], found: FoundDevice): ResultRow[] {
  // The row starts anew, so an earlier tick, `trying` and `tried` are dropped. A device that was
  // read starts ticked; a protected one does not, since adding it means a password prompt.
  const row = { found, ticked: found.kind === 'tasmota' };
  const at = rows.findIndex((r) => keyOf(r.found) === keyOf(found));
  // A replaced row keeps its place, so the list does not jump when a protected device is read with
  // its password; an address not yet listed goes to the end.
  return at < 0 ? [...rows, row] : rows.map((r, i) => (i === at ? row : r));
}

/**
 * Accepts one to five digits with blanks around them: " 8080 " gives 8080. "70000" passes the
 * pattern but exceeds the limit, and "0" is below it. "80a" becomes NaN, for which both
 * comparisons are false, so it too gives undefined.
 */
function parsePort(text: string): number | undefined {
  const port = /^\s*\d{1,5}\s*$/.test(text) ? Number(text) : NaN;
  return port >= 1 && port <= MAX_PORT ? port : undefined;
}

interface ResultItemProps {
  row: ResultRow;
  standing: Classification;
  /** Find-it mode: rows are not added, a protected one may get the sought device's password. */
  soughtName?: string;
  onTick: (ticked: boolean) => void;
  onUpdate: () => void;
  onTryPassword: () => void;
}

function ResultItem({
  row,
  standing,
  soughtName,
  onTick,
  onUpdate,
  onTryPassword,
}: ResultItemProps) {
  const t = useTranslate();
  const { found } = row;
  // Empty for a device that could not be read, which makes the heading and the checkbox label fall
  // back to the host.
  const name = found.kind === 'tasmota' ? displayName(found.names, found.hostname) : '';
  // Tested against undefined rather than for truth, so that a sought device with an empty name
  // still counts as find-it mode.
  const seeking = soughtName !== undefined;
  // The same two standings that `addable` accepts; if one list changes, the other has to follow,
  // or a checkbox would show that adds nothing. A moved device gets the update button instead.
  const tickable = !seeking && (standing.kind === 'new' || standing.kind === 'protected');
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
          <span className="scan-address">{shownKey(found)}</span>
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
          {standing.kind === 'checking' && fillIn(t('scan_checking'), { address: standing.was })}
          {standing.kind === 'conflict' && fillIn(t('scan_conflict'), { address: standing.also })}
          {standing.kind === 'protected' && t('scan_protected')}
        </p>
        {row.tried && seeking && (
          <p className="scan-tried plugdeck-warning">
            {fillIn(t(TRY_OUTCOME_KEYS[row.tried]), { name: soughtName })}
          </p>
        )}
      </IonLabel>
      {standing.kind === 'moved' && (
        <IonButton slot="end" size="small" onClick={onUpdate}>
          {t('scan_update_address')}
        </IonButton>
      )}
      {standing.kind === 'protected' && seeking && (
        <IonButton slot="end" size="small" disabled={row.trying} onClick={onTryPassword}>
          {fillIn(t('scan_try_password'), { name: soughtName })}
        </IonButton>
      )}
    </IonItem>
  );
}

/**
 * Rows hold only what was found. Their standing is worked out at each render from the rows, the
 * stored devices and the finished re-asks, so a change in one of the three is enough to turn, say,
 * "checking" into "moved". Handlers change these states and never store a standing.
 */
export function DiscoveryPage({ record }: PageProps<StoredTasmotaData | undefined>) {
  const t = useTranslate();
  const plural = usePlural();
  const store = useDeviceStore();
  const [presentAlert] = useAlert();
  // The MAC decides the mode: a record without one leaves this undefined, and the page then
  // behaves as an ordinary scan, with checkboxes and the add button.
  const target = record?.mac;
  const sought = record && target !== undefined ? storedAddress(record) : undefined;
  const soughtName = target !== undefined ? storedText(record?.name) : undefined;
  // A copy of the stored devices, empty until the first read is in. It has to be read again after
  // an add or an address update, or the rows would keep their old standing.
  const [known, setKnown] = useState<StoredTasmotaData[]>([]);
  const [range, setRange] = useState('');
  // The initial value is taken at the first render only: the sought device's own port if there is
  // one, else the default. Kept as text, so half-typed input is not rejected before the scan
  // starts.
  const [portText, setPortText] = useState(String(sought?.port ?? DEFAULT_SCAN_PORT));
  const [rangeError, setRangeError] = useState<string>();
  // Stays after the scan has ended, so the bar and the "nothing found" line can still be shown. A
  // total of 0 is drawn as a full bar, which avoids 0 / 0.
  const [progress, setProgress] = useState<ScanProgress>();
  const [running, setRunning] = useState(false);
  const [rows, setRows] = useState<ResultRow[]>([]);
  // Stored addresses asked again during this scan, and those whose answer is in.
  const [rechecked, setRechecked] = useState<ReadonlySet<string>>(new Set());
  // A ref, not state: the mark must count at once, for the effect runs again on each change of
  // `rows`, also while the first question is still open, and it must not cause a render itself.
  const recheckStarted = useRef(new Set<string>());
  const [message, setMessage] = useState<string>();
  const scan = useRef<Scan | undefined>(undefined);
  // Ends the re-asks and password tries of one scan: a new scan, or leaving the page.
  const scanWork = useRef(new AbortController());
  // The offer is made once for the page, so that a later run of the effect does not fill in a
  // range the user has emptied on purpose.
  const prefilled = useRef(false);
  const [noWifi, setNoWifi] = useState(false);

  // Does nothing while the store is still undefined. When the store arrives the callback changes,
  // and the effect below runs it again.
  const reload = useCallback(() => {
    void store
      ?.all()
      .then(setKnown, (error: unknown) => log.error('devices not read:', String(error)));
  }, [store]);
  useEffect(reload, [reload]);

  useEffect(() => {
    if (!store || prefilled.current) return;
    prefilled.current = true;
    let live = true;
    void store.all().then((records) => {
      const own = record?.host ? [{ host: storedAddress(record).host }] : [];
      const cleaned = records.map((r) => ({ host: storedAddress(r).host }));
      void scanOffer([...own, ...cleaned], platform().localNetworks).then((offer) => {
        if (!live) return;
        // The offer comes late, after two reads. Text typed meanwhile wins, and an empty range is
        // not written at all, which leaves the usual ranges on show.
        if (offer.kind === 'no-wifi') setNoWifi(true);
        else if (offer.range) setRange((typed) => typed || offer.range);
      });
    });
    return () => {
      live = false;
    };
  }, [store, record]);

  // Leaving the page stops the scan: nothing is sent for a page nobody sees.
  useEffect(
    () => () => {
      // Both are needed: the handle stops the scan, while the signal ends the single probes that
      // the scan knows nothing of. The refs are read on leaving, so the latest scan's are the ones
      // ended.
      scan.current?.cancel();
      scanWork.current.abort();
    },
    [],
  );

  /**
   * A stored MAC found at another address: its stored address is asked again,
   * with its own credentials, before a move is offered. The same MAC there
   * too is shown beside it, as a conflict.
   */
  useEffect(() => {
    if (!store) return;
    // Taken once per run, so each probe keeps the signal of the scan it belongs to. After a
    // restart the old signal is aborted, and its late answers are dropped rather than put among
    // the new rows.
    const { signal } = scanWork.current;
    for (const row of rows) {
      const from = movedFrom(row.found, known);
      if (!from || recheckStarted.current.has(from.key)) continue;
      // Marked before the first wait; marked after it, another found device would change `rows`
      // and send the same question a second time.
      recheckStarted.current.add(from.key);
      const mac = row.found.kind === 'tasmota' ? row.found.mac : undefined;
      void store.get(from.id).then((stored) => {
        if (!stored || signal.aborted) return;
        const address = addressToAsk(stored);
        const credentials = { username: requestUser(address), password: address.password };
        void probeOne(platform().http, from.host, from.port, credentials, signal).then((there) => {
          if (signal.aborted) return;
          if (there?.kind === 'tasmota' && sameMac(there.mac, mac)) {
            setRows((shown) => withRow(shown, there));
          }
          // Marked after the row is put in, so the conflicting device is listed by the time the
          // address counts as answered. Silence or another device there marks it too. A new Set is
          // made because React ignores a state set to the same object.
          setRechecked((done) => new Set([...done, from.key]));
        });
      });
    }
  }, [store, rows, known]);

  const view: ScanView = {
    found: rows.map((row) => row.found),
    rechecked: (key) => rechecked.has(key),
  };
  const standingOf = (row: ResultRow) => classify(row.found, known, view);

  // Ends the scan but not `scanWork`: re-asks already under way may finish, so a device found just
  // before the stop can still get its final standing. The rows stay on the page.
  const stop = () => {
    scan.current?.cancel();
    scan.current = undefined;
    setRunning(false);
  };

  // The input is checked before anything is cleared, so a mistyped range or port leaves the
  // earlier results standing. If both are wrong, the range is the one reported.
  const start = () => {
    const parsed = parseRange(range);
    const port = parsePort(portText);
    if (!parsed.ok) return setRangeError(t(RANGE_ERROR_KEYS[parsed.error]));
    if (port === undefined) return setRangeError(t('scan_port_invalid'));
    setRangeError(undefined);
    setMessage(undefined);
    setRows([]);
    setRechecked(new Set());
    // Emptied together with `rechecked`, so that a stored address asked in the last scan is asked
    // again in this one.
    recheckStarted.current = new Set();
    // The order matters: the old controller is aborted before it is replaced. The other way round,
    // the new scan's signal would be the aborted one, and its re-asks and password tries would
    // come to nothing.
    scanWork.current.abort();
    scanWork.current = new AbortController();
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
      // Looked up by host alone, which is enough because the map holds only devices on the scanned
      // port. With a scan on port 80, a device stored at port 8080 is left out, so its password
      // does not go to port 80 of the same host.
      credentialsFor: (host) => credentials.get(host),
      onProgress: setProgress,
      onFound: (found) => {
        if (target !== undefined) {
          // The sought MAC, and a protected device anywhere but at the stored
          // address (which was sent the stored password already and refused it).
          const wanted =
            found.kind === 'tasmota' ? sameMac(found.mac, target) : keyOf(found) !== sought?.key;
          // Dropped before it becomes a row, so in find-it mode other readable devices neither
          // appear nor start a re-ask.
          if (!wanted) return;
        }
        setRows((shown) => withRow(shown, found));
        // The one device looked for is there: no need to ask the rest.
        if (target !== undefined && found.kind === 'tasmota') stop();
      },
      // `stop` sets the same two values itself; setting them again changes nothing.
      onDone: () => {
        scan.current = undefined;
        setRunning(false);
      },
    });
    scan.current = handle;
  };

  /** Find-it mode: the sought device's stored password, sent to this one address on the user's tap. */
  const tryPassword = (row: ResultRow) => {
    // Besides narrowing the types, this stops a second tap from sending the password again while
    // the first try is open.
    if (!store || !record || row.found.kind !== 'protected' || row.trying) return;
    const { found } = row;
    const { signal } = scanWork.current;
    // Finds the row by its address, since the object given to the handler may have been replaced
    // in the meantime. If no row has that address any more, nothing changes.
    const mark = (change: Partial<ResultRow>) =>
      setRows((shown) =>
        shown.map((r) => (keyOf(r.found) === keyOf(found) ? { ...r, ...change } : r)),
      );
    mark({ trying: true, tried: undefined });
    // Read afresh: the password may have been changed since the page opened.
    void store.get(record.id).then((stored) => {
      // The mark is taken off here too, or the button would stay disabled after the record was
      // deleted.
      if (!stored || signal.aborted) return mark({ trying: false });
      const address = addressToAsk(stored);
      const credentials = { username: requestUser(address), password: address.password };
      void probeOne(platform().http, found.host, found.port, credentials, signal).then((read) => {
        if (signal.aborted) return;
        if (read?.kind === 'tasmota' && sameMac(read.mac, target)) {
          // The row read replaces the protected one, and with it go the button and the `trying`
          // mark; that is why no mark is needed before the return.
          setRows((shown) => withRow(shown, read));
          return;
        }
        // A readable device whose MAC did not match is "other", one that still asks for a password
        // is "refused", and any other result, no answer included, is "silent".
        const tried: TryOutcome =
          read?.kind === 'tasmota' ? 'other' : read?.kind === 'protected' ? 'refused' : 'silent';
        mark({ trying: false, tried });
      });
    });
  };

  // Gives undefined for a cancelled prompt and an empty string for an OK with nothing typed; the
  // caller skips the first and tries the second.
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
        // Covers a dialog closed without a button, which would otherwise leave `add` waiting for
        // ever. After a button this call has no effect, since a promise keeps its first result.
        onDidDismiss: () => resolve(undefined),
      });
    });

  // The standing is asked again here, so a row ticked while it was new is left out once the device
  // turns out to be stored.
  const addable = (row: ResultRow) =>
    row.ticked && ['new', 'protected'].includes(standingOf(row).kind);

  const add = async () => {
    if (!store) return;
    // The choice is fixed before the first prompt; ticks changed by rows replaced during the loop
    // do not alter it. The prompts come one after another, as each is awaited.
    const chosen = rows.filter(addable);
    const devices: AddedDevice[] = [];
    let refused = false;
    for (const { found } of chosen) {
      if (found.kind === 'tasmota') {
        devices.push({ found });
        continue;
      }
      const password = await askPassword(found.host);
      // Cancelling passes over this one device; the rest are still asked about and added.
      if (password === undefined) continue;
      const credentials = { username: TASMOTA_WEB_USER, password };
      const read = await probeOne(platform().http, found.host, found.port, credentials);
      if (read?.kind === 'tasmota') {
        // The typed password goes along only after it has opened the device, so one that failed is
        // not handed over for storing.
        devices.push({ found: read, ...credentials });
        setRows((shown) => withRow(shown, read));
      } else refused = true;
    }
    liveDevices().addFound(devices, (added) => {
      const parts = [fillIn(t('scan_added'), { devices: plural('device_count', added) })];
      if (refused) parts.push(t('scan_password_wrong'));
      setMessage(parts.join('. '));
      reload();
    });
  };

  // Takes the standing the button was drawn with, as it holds the id of the stored device to be
  // moved. The list is read again whether or not the address was written.
  const update = (row: ResultRow, standing: Classification) => {
    if (!store || standing.kind !== 'moved' || row.found.kind !== 'tasmota') return;
    liveDevices().foundAt(standing.id, row.found, (written) => {
      if (written) setMessage(t('scan_address_updated'));
      reload();
    });
  };

  const tickedCount = rows.filter(addable).length;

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
          {noWifi && (
            <p className="scan-no-wifi plugdeck-warning" role="status">
              {t('scan_no_wifi')}
            </p>
          )}
          {!noWifi && range.trim() === '' && (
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
                  addresses: plural('address_count', progress.total),
                  devices: plural('device_count', progress.found),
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
                // Worked out once per row, so the item and its update button act on the same
                // standing.
                const standing = standingOf(row);
                return (
                  <ResultItem
                    key={keyOf(row.found)}
                    row={row}
                    standing={standing}
                    soughtName={soughtName}
                    onTick={(ticked) =>
                      setRows((shown) => shown.map((r) => (r === row ? { ...r, ticked } : r)))
                    }
                    onUpdate={() => update(row, standing)}
                    onTryPassword={() => tryPassword(row)}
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
