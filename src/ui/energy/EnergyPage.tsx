// The energy page of one device: use per day over the last 30 days and per
// month over the last 12, today's running value, an optional price that turns
// kWh into cost in the currency the user picked, and the CSV export. Loaded as
// a chunk of its own, with its chart library, on the first visit.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { IonInput } from '../ionic/input';
import { IonItem } from '../ionic/list';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { platform, type FileWriteOutcome } from '../../platform';
import { logger } from '../../platform/log';
import { exportAlert } from '../../data/backup/backupExport';
import { useDeviceStore } from '../../data/useDevices';
import type { DeviceStore } from '../../data/deviceStore';
import type { TasmotaData } from '../../data/TasmotaData';
import type { EnergyPageRecord } from '../widgets/energyLink';
import { appEnergyDatabase } from '../../data/energy/energyDatabase';
import { appEnergySampler } from '../../live/energySampler';
import { useEnergyLabel } from '../widgets/energyLink';
import { fill, useLanguage, usePlural, useTranslate } from '../../lib/messages';
import { useShow, type PageProps } from '../navigation';
import { currentLook, type Look } from '../theme';
import { EnergyChart, type ChartBar } from './EnergyChart';
import {
  deriveDays,
  csvFileName,
  energyCsv,
  lastDays,
  lastMonths,
  latestDate,
  localDay,
  readPrice,
  runningToday,
  type EnergyDay,
  type EnergyDayRecord,
} from '../../data/energy/energyDays';
import { CURRENCY_KEY, currencyChoices, phoneLocale, storedCurrency } from './currency';
import { energyFormats } from './energyFormat';
import { PageLayout } from '../widgets/PageLayout';
import { useMounted } from '../widgets/useMounted';

/**
 * Failures are logged as strings here; the page itself falls back to empty data, or leaves the
 * typed price standing.
 */
const log = logger('energy-page');

const DAY_COUNT = 30;
const MONTH_COUNT = 12;

/** Hidden on screen, read by screen readers. */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
const todayStyle: CSSProperties = { fontSize: '1.6em', fontWeight: 600 };

type View = 'days' | 'months';
type Unit = 'kWh' | 'cost';

/**
 * Words only the success case itself; every other outcome takes the text that the backup export
 * uses for it.
 */
function csvAlert(outcome: FileWriteOutcome): string {
  return outcome.kind === 'written'
    ? `The CSV file is saved in "${outcome.path}".`
    : exportAlert(outcome);
}

/**
 * `T` ties the value, the options and the callback to one union, so `setView` can be passed
 * directly and receives only 'days' or 'months'.
 */
interface ChoiceProps<T extends string> {
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}

/**
 * One of a few, as toggle buttons. Plain buttons rather than the toolkit's
 * segment: the toolkit's components live in the start-up chunk, and the
 * segment would be the only user of its code there.
 */
function Choice<T extends string>({ value, options, onChange }: ChoiceProps<T>) {
  // The pressed button is worked out from `value` on each render and nothing is kept here. The
  // parent must therefore store what `onChange` reports, or the old button stays pressed.
  return (
    <div role="group" className="plugdeck-choice">
      {options.map(([option, label]) => (
        <IonButton
          key={option}
          size="small"
          className={option === value ? undefined : 'plugdeck-choice-off'}
          fill={option === value ? 'solid' : 'outline'}
          aria-pressed={option === value}
          onClick={() => onChange(option)}
        >
          {label}
        </IonButton>
      ))}
    </div>
  );
}

/**
 * The result of one read, set as a whole so that history, price and date belong together. It is
 * undefined until the first read ends; a failed read also fills it, with empty lists.
 */
interface Loaded {
  /**
   * Kept beside the derived days because the chart's end date and today's running value are taken
   * from the records.
   */
  records: EnergyDayRecord[];
  days: EnergyDay[];
  /** Stored days of the device that cannot be read. */
  unreadable: number;
  /**
   * Undefined when no price came back from the store or the read failed.
   */
  price: number | undefined;
  /** The local day the history was read on; the chart ends there when no day is stored. */
  today: string;
}

/** The device's record as stored now; none where it cannot be read. */
function readRecord(store: DeviceStore, id: number): Promise<TasmotaData | undefined> {
  // A failure turns into undefined so that it cannot reject the `Promise.all` in `load`: the
  // history is then still read, just without a MAC, and the page shows no name.
  return store.get(id).catch(() => undefined);
}

/**
 * Data runs one way: `load` fills `record` and `loaded`, and the rows, bars, price and texts are
 * derived from them on render. Chart and table both draw on `rows`, so they cannot disagree on a
 * day. The price and currency handlers update the state first and then write to storage, so the
 * screen does not wait for the store.
 */
export default function EnergyPage(props: PageProps<EnergyPageRecord>) {
  const t = useTranslate();
  const energyLabel = useEnergyLabel();
  const language = useLanguage();
  const plural = usePlural();
  const id = props.record.id;
  const db = useDeviceStore();
  const [record, setRecord] = useState<TasmotaData | undefined>(undefined);
  // The name is checked at run time and becomes an empty text if it is not a string, since it is
  // rendered and also goes into the CSV's file name.
  const name = typeof record?.name === 'string' ? record.name : '';
  const mac = record?.mac;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [view, setView] = useState<View>('days');
  const [unit, setUnit] = useState<Unit>('kWh');
  // Undefined means the user has not typed yet, while an empty text means the field was cleared.
  // The two must stay apart, or clearing the field would bring the stored price back. A later
  // `load` does not touch it, so typed text survives a reload.
  const [priceText, setPriceText] = useState<string | undefined>(undefined);
  // The initializer function makes React read the stored currency on the first render only; after
  // that `changeCurrency` keeps the state and the storage in step.
  const [currency, setCurrency] = useState(() =>
    storedCurrency(platform().keyValue, phoneLocale()),
  );
  // Held in state because the chart paints its colours on a canvas: it has to be redrawn when the
  // look changes, which a new value here brings about.
  const [look, setLook] = useState<Look>(currentLook);
  const mounted = useMounted();
  // Memoized for its identity as well as its cost: `rows` and `chartFormat` depend on it, and
  // `EnergyChart` destroys and rebuilds its plot whenever its bars or format function change.
  const formats = useMemo(() => energyFormats(language, currency), [language, currency]);
  const currencies = useMemo(
    () => currencyChoices(formats.locale, currency),
    [formats.locale, currency],
  );

  // The record, read afresh on every show, names the MAC whose history this device shows.
  const load = useCallback(async () => {
    // Without a store or an id nothing is loaded, `loaded` stays undefined and the export button
    // stays disabled. Once either arrives, `load` gets a new identity and the effect below runs it
    // again.
    if (!db || id === undefined) return;
    try {
      // Readings still queued belong on the chart the user is opening.
      const [stored] = await Promise.all([
        readRecord(db, id),
        appEnergySampler().flushEnergySamples(),
      ]);
      // This read has to wait for the flush above, or the queued readings would be missing from
      // it. It uses the MAC of the record just fetched, because the `record` state still holds the
      // one from the previous load.
      const energy = appEnergyDatabase();
      const [history, price] = await Promise.all([
        energy.readEnergyHistory(id, stored?.mac),
        energy.readEnergyPrice(id),
      ]);
      // The page may have been left during the reads, so no state is set after that.
      if (!mounted.current) return;
      const { records, unreadable } = history;
      setRecord(stored);
      setLoaded({
        records,
        days: deriveDays(records),
        unreadable,
        price,
        today: localDay(Date.now()).date,
      });
    } catch (error) {
      // A failed read is shown as an empty history, so the page gets its empty note and an empty
      // chart. `record` is left alone, which keeps a name loaded earlier on screen.
      log.error('history not read:', String(error));
      if (mounted.current) {
        const today = localDay(Date.now()).date;
        setLoaded({ records: [], days: [], unreadable: 0, price: undefined, today });
      }
    }
  }, [db, id, mounted]);
  // The first state change comes after the history is read, not in the effect itself.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => void load(), [load]);
  useShow(
    useCallback(() => {
      // The theme may have changed while another page was in front, so the look is read again
      // together with the data.
      setLook(currentLook());
      void load();
    }, [load]),
  );

  // Until the user types, the field shows the stored price in the language's form.
  const storedPrice = loaded?.price;
  // A stored 0.32 appears as "0,32" in German. Whatever is shown is parsed again on the next line,
  // so stored and typed prices pass the same check.
  const shownPrice = priceText ?? (storedPrice === undefined ? '' : formats.plain(storedPrice));
  const priceInput = readPrice(shownPrice);
  const price = priceInput.kind === 'price' ? priceInput.value : undefined;
  // `unit` can still be 'cost' while the typed text is refused. The page then shows kWh, and
  // returns to cost as soon as the text is a price again.
  const showCost = unit === 'cost' && price !== undefined;
  // The bare number for the bars: 12.5 kWh at 0.32 gives 4, or 12.5 while kWh are shown.
  const valueOf = useCallback(
    (kWh: number) => (showCost && price !== undefined ? kWh * price : kWh),
    [showCost, price],
  );
  // The same conversion as finished text, for today's value and the table. It expects kWh; passing
  // it a result of `valueOf` would apply the price twice.
  const written = useCallback(
    (kWh: number) =>
      showCost && price !== undefined ? formats.cost(kWh * price) : formats.kWh(kWh),
    [showCost, price, formats],
  );

  // The window ends at the latest stored date, not at the phone's today, so a device last read
  // weeks ago still shows its last readings instead of empty days.
  const end = loaded ? (latestDate(loaded.records) ?? loaded.today) : undefined;

  // Both views are brought to one row shape. A day without a reading keeps its row with `kWh`
  // undefined, which leaves a gap in the chart and holds the other days in place.
  const rows = useMemo(() => {
    if (!loaded || end === undefined) return [];
    if (view === 'days') {
      // Channels are passed on only when there are at least two; a single one would repeat the
      // total. A missing day is not marked partial, since it has no bar to fade.
      return lastDays(loaded.days, end, DAY_COUNT).map(({ date, day }) => ({
        key: date,
        label: formats.dayLabel(date),
        longLabel: formats.day(date),
        kWh: day?.kWh,
        channels: day && day.channels.length > 1 ? day.channels : undefined,
        partial: day ? !day.exact : false,
      }));
    }
    // Months carry no channels, so their bars are not stacked and the table drops its channel
    // columns.
    return lastMonths(loaded.days, end, MONTH_COUNT).map((m) => ({
      key: m.month,
      label: formats.month(m.month),
      longLabel: formats.month(m.month),
      kWh: m.kWh,
      channels: undefined,
      partial: m.partial,
    }));
  }, [loaded, end, view, formats]);

  // Each channel is converted like the total, so the stack still adds up: channels of 1 and 2 kWh
  // at 0.32 become 0.32 and 0.64, and the total 0.96.
  const bars: ChartBar[] = useMemo(
    () =>
      rows.map((r) => ({
        label: r.label,
        value: r.kWh === undefined ? undefined : valueOf(r.kWh),
        partial: r.partial,
        channels: r.channels?.map(valueOf),
      })),
    [rows, valueOf],
  );
  const channelNames = useCallback(
    (count: number) =>
      Array.from({ length: count }, (_, i) => fill(t('energy_channel'), { n: i + 1 })),
    [t],
  );
  // Axis values come from bars that are already converted, so they are only formatted here;
  // multiplying by the price, as `written` does, would count it twice.
  const chartFormat = useCallback(
    (v: number) => (showCost ? formats.cost(v) : formats.axis(v)),
    [showCost, formats],
  );

  const today = loaded ? runningToday(loaded.records) : undefined;
  // The row with the most channels sets the number of table columns; rows with fewer are filled up
  // with 0.
  const channelCount = Math.max(1, ...rows.map((r) => r.channels?.length ?? 1));

  // Runs on each input event, so an accepted text is stored while the user is still typing. The
  // text is kept before it is checked, so a refused one stays in the field beside its warning.
  const changePrice = (value: string) => {
    setPriceText(value);
    if (id === undefined) return;
    const input = readPrice(value);
    // A text that is no price is refused: the stored price stays, and a line says why.
    if (input.kind === 'invalid') return;
    // An emptied field is written as undefined, leaving the device without a price.
    const parsed = input.kind === 'price' ? input.value : undefined;
    const deviceMac = typeof mac === 'string' ? mac : undefined;
    appEnergyDatabase()
      .writeEnergyPrice(id, parsed, deviceMac)
      .catch((error: unknown) => log.error('price not stored:', String(error)));
    // Without a price the unit buttons disappear, so the choice is reset as well; otherwise the
    // next price typed would switch the page straight back to cost.
    if (parsed === undefined) setUnit('kWh');
  };

  // Only the currency's sign and decimals change: the price keeps its number and is not converted.
  // The key holds no device id, so the choice applies to every device.
  const changeCurrency = (code: string) => {
    setCurrency(code);
    platform().keyValue.setItem(CURRENCY_KEY, code);
  };

  const exportCsv = async () => {
    if (!loaded) return;
    const fileName = csvFileName(name, new Date());
    // Takes all loaded days, whichever view is open and beyond the chart's window. Costs are added
    // whenever there is a valid price, even while the page shows kWh.
    const csv = energyCsv(loaded.days, {
      dateText: formats.day,
      ...(price === undefined ? {} : { cost: { price, currency, decimals: formats.costDecimals } }),
    });
    let outcome: FileWriteOutcome;
    try {
      outcome = await platform().files.writeShared(fileName, csv);
    } catch (error) {
      // A thrown error is turned into an ordinary outcome, so the user gets an alert in this case
      // too.
      log.error('file service failed:', String(error));
      outcome = { kind: 'write-error', path: fileName };
    }
    await platform().alert.show(csvAlert(outcome));
  };

  // The table lists only rows with a reading, while the chart gets all of them; if none is left,
  // the empty note appears.
  const known = rows.filter((r) => r.kWh !== undefined);
  const unreadable = loaded?.unreadable ?? 0;
  return (
    <PageLayout title={energyLabel} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <b>{name}</b>
          {today && (
            <div className="energy-today">
              <div>{t('energy_today')}</div>
              <div style={todayStyle}>{written(today.kWh)}</div>
            </div>
          )}
        </IonCardContent>
      </IonCard>
      <IonCard>
        <IonCardContent>
          <Choice
            value={view}
            options={[
              ['days', t('energy_days')],
              ['months', t('energy_months')],
            ]}
            onChange={setView}
          />
          {price !== undefined && (
            <Choice
              value={unit}
              options={[
                ['kWh', 'kWh'],
                ['cost', t('energy_cost')],
              ]}
              onChange={setUnit}
            />
          )}
          {unreadable > 0 && (
            <p className="energy-unreadable plugdeck-warning">
              {plural('energy_unreadable', unreadable)}
            </p>
          )}
          {loaded && known.length === 0 && (
            <p className="energy-empty">
              {t(view === 'days' ? 'energy_empty' : 'energy_months_empty')}
            </p>
          )}
          {loaded && (
            <>
              <EnergyChart
                bars={bars}
                look={look}
                format={chartFormat}
                unit={showCost ? `${t('energy_cost')} (${currency})` : 'kWh'}
                channelNames={channelNames}
              />
              <small className="plugdeck-note">
                {view === 'days' ? t('energy_partial_note') : t('energy_months_note')}
              </small>
              <table className="energy-table" style={visuallyHidden}>
                <caption>{view === 'days' ? t('energy_days') : t('energy_months')}</caption>
                <thead>
                  <tr>
                    <th scope="col">{view === 'days' ? t('energy_date') : t('energy_month')}</th>
                    <th scope="col">{showCost ? `${t('energy_cost')} (${currency})` : 'kWh'}</th>
                    {channelCount > 1 &&
                      Array.from({ length: channelCount }, (_, i) => (
                        <th key={i} scope="col">
                          {fill(t('energy_channel'), { n: i + 1 })}
                        </th>
                      ))}
                  </tr>
                </thead>
                <tbody>
                  {known.map((r) => (
                    <tr key={r.key} data-date={r.key} data-kwh={r.kWh} data-partial={r.partial}>
                      <th scope="row">{r.longLabel}</th>
                      <td>
                        {r.kWh === undefined ? t('energy_no_reading') : written(r.kWh)}
                        {r.partial ? ` (${t('energy_partial')})` : ''}
                      </td>
                      {channelCount > 1 &&
                        Array.from({ length: channelCount }, (_, i) => (
                          <td key={i}>{written(r.channels?.[i] ?? 0)}</td>
                        ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}
        </IonCardContent>
      </IonCard>
      <IonCard>
        <IonCardContent>
          <IonItem>
            <IonInput
              className="energy-price"
              labelPlacement="stacked"
              inputmode="decimal"
              autocomplete="off"
              value={shownPrice}
              onIonInput={(event) => changePrice(String(event.detail.value ?? ''))}
            >
              <div slot="label">
                <b>{t('energy_price')}</b>
              </div>
            </IonInput>
          </IonItem>
          {priceInput.kind === 'invalid' && (
            <p className="energy-price-invalid plugdeck-warning" role="alert">
              {t('energy_price_invalid')}
            </p>
          )}
          <IonItem>
            <IonSelect
              className="energy-currency"
              label={t('energy_currency')}
              labelPlacement="stacked"
              interface="popover"
              value={currency}
              onIonChange={(event) => changeCurrency(String(event.detail.value))}
            >
              {currencies.map(({ code, name: label }) => (
                <IonSelectOption key={code} value={code}>
                  {label}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
          <IonButton expand="block" onClick={() => void exportCsv()} disabled={!loaded}>
            {t('energy_export_csv')}
          </IonButton>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
