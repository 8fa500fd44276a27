// The energy page of one device: use per day over the last 30 days and per
// month over the last 12, today's running value, an optional price that turns
// kWh into cost, and the CSV export. Loaded as a chunk of its own, with its
// chart library, on the first visit.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { IonInput } from '../../ionic/input';
import { IonItem } from '../../ionic/list';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { platform, type FileWriteOutcome } from '../../../platform';
import { logger } from '../../../platform/log';
import { exportAlert } from '../../backup/backupExport';
import { useDatabase } from '../../hooks/useDatabase';
import type { TasmotaData } from '../../database/TasmotaData';
import type { EnergyPageRecord } from '../../energy/energyLink';
import { appEnergyDatabase } from '../../energy/energyDatabase';
import { appEnergySampler } from '../../energy/energySampler';
import { useEnergyLabel } from '../../energy/energyLink';
import { useTranslate } from '../../messages';
import { useShow, type PageProps } from '../../navigation';
import { currentLook, type Look } from '../../theme';
import { EnergyChart, type ChartBar } from './EnergyChart';
import {
  deriveDays,
  csvFileName,
  energyCsv,
  lastDays,
  lastMonths,
  latestDate,
  localDay,
  parsePrice,
  runningToday,
  type EnergyDay,
  type EnergyDayRecord,
} from '../../energy/energyDays';
import { energyText, localeOf, useLanguage, type EnergyTextKey } from './energyMessages';
import { readDevice } from '../management/deviceManagement';
import { PageLayout } from '../PageLayout';
import { useMounted } from '../../hooks/useMounted';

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

function csvAlert(outcome: FileWriteOutcome): string {
  return outcome.kind === 'written'
    ? `The CSV file is saved in "${outcome.path}".`
    : exportAlert(outcome);
}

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

interface Loaded {
  records: EnergyDayRecord[];
  days: EnergyDay[];
  price: number | undefined;
  /** The local day the history was read on; the chart ends there when no day is stored. */
  today: string;
}

export default function EnergyPage(props: PageProps<EnergyPageRecord>) {
  const t = useTranslate();
  const energyLabel = useEnergyLabel();
  const language = useLanguage();
  const text = useCallback((key: EnergyTextKey) => energyText(language, key), [language]);
  const id = props.record.id;
  const db = useDatabase();
  const [record, setRecord] = useState<TasmotaData | undefined>(props.record);
  const name = typeof record?.name === 'string' ? record.name : '';
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  const [view, setView] = useState<View>('days');
  const [unit, setUnit] = useState<Unit>('kWh');
  const [priceText, setPriceText] = useState('');
  const [look, setLook] = useState<Look>(currentLook);
  const mounted = useMounted();

  const load = useCallback(async () => {
    if (id === undefined) return;
    try {
      // Readings still queued belong on the chart the user is opening.
      await appEnergySampler().flushEnergySamples();
      const energy = appEnergyDatabase();
      const [records, price] = await Promise.all([
        energy.readEnergyDays(id),
        energy.readEnergyPrice(id),
      ]);
      if (!mounted.current) return;
      setLoaded({ records, days: deriveDays(records), price, today: localDay(Date.now()).date });
      setPriceText((shown) => (shown === '' && price !== undefined ? String(price) : shown));
    } catch (error) {
      log.error('history not read:', String(error));
      if (mounted.current) {
        setLoaded({ records: [], days: [], price: undefined, today: localDay(Date.now()).date });
      }
    }
  }, [id, mounted]);
  // The first state change comes after the history is read, not in the effect itself.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => void load(), [load]);
  useEffect(() => {
    if (db) readDevice(db, id, (stored) => mounted.current && setRecord(stored));
  }, [db, id, mounted]);
  useShow(
    useCallback(() => {
      setLook(currentLook());
      void load();
    }, [load]),
  );

  const price = parsePrice(priceText);
  const showCost = unit === 'cost' && price !== undefined;
  const locale = localeOf(language);
  const kWhFormat = useMemo(
    () => new Intl.NumberFormat(locale, { minimumFractionDigits: 3, maximumFractionDigits: 3 }),
    [locale],
  );
  const costFormat = useMemo(
    () => new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
    [locale],
  );
  const axisFormat = useMemo(() => {
    const f = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
    return (v: number) => f.format(v);
  }, [locale]);
  const valueOf = useCallback(
    (kWh: number) => (showCost && price !== undefined ? kWh * price : kWh),
    [showCost, price],
  );
  const written = useCallback(
    (kWh: number) =>
      showCost && price !== undefined
        ? costFormat.format(kWh * price)
        : `${kWhFormat.format(kWh)} kWh`,
    [showCost, price, costFormat, kWhFormat],
  );

  const end = loaded ? (latestDate(loaded.records) ?? loaded.today) : undefined;
  const dayFormat = useMemo(
    () => new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', timeZone: 'UTC' }),
    [locale],
  );
  const longDayFormat = useMemo(
    () => new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }),
    [locale],
  );
  const monthFormat = useMemo(
    () => new Intl.DateTimeFormat(locale, { month: 'short', year: '2-digit', timeZone: 'UTC' }),
    [locale],
  );
  const asUtc = (date: string) => new Date(`${date.length === 7 ? `${date}-01` : date}T00:00:00Z`);

  const rows = useMemo(() => {
    if (!loaded || end === undefined) return [];
    if (view === 'days') {
      return lastDays(loaded.days, end, DAY_COUNT).map(({ date, day }) => ({
        key: date,
        label: dayFormat.format(asUtc(date)),
        longLabel: longDayFormat.format(asUtc(date)),
        kWh: day?.kWh,
        channels: day && day.channels.length > 1 ? day.channels : undefined,
        partial: day ? !day.exact : false,
      }));
    }
    return lastMonths(loaded.days, end, MONTH_COUNT).map((m) => ({
      key: m.month,
      label: monthFormat.format(asUtc(m.month)),
      longLabel: monthFormat.format(asUtc(m.month)),
      kWh: m.kWh,
      channels: undefined,
      partial: m.partial,
    }));
  }, [loaded, end, view, dayFormat, longDayFormat, monthFormat]);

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
      Array.from({ length: count }, (_, i) => text('channel').replace('{n}', String(i + 1))),
    [text],
  );
  const chartFormat = useCallback(
    (v: number) => (showCost ? costFormat.format(v) : axisFormat(v)),
    [showCost, costFormat, axisFormat],
  );

  const today = loaded ? runningToday(loaded.records) : undefined;
  const channelCount = Math.max(1, ...rows.map((r) => r.channels?.length ?? 1));

  const changePrice = (value: string) => {
    setPriceText(value);
    if (id === undefined) return;
    const parsed = parsePrice(value);
    if (parsed === undefined && value.trim() !== '') return;
    const mac = typeof record?.mac === 'string' ? record.mac : undefined;
    appEnergyDatabase()
      .writeEnergyPrice(id, parsed, mac)
      .catch((error: unknown) => log.error('price not stored:', String(error)));
    if (parsed === undefined) setUnit('kWh');
  };

  const exportCsv = async () => {
    if (!loaded) return;
    const fileName = csvFileName(name, new Date());
    let outcome: FileWriteOutcome;
    try {
      outcome = await platform().files.writeShared(fileName, energyCsv(loaded.days));
    } catch (error) {
      log.error('file service failed:', String(error));
      outcome = { kind: 'write-error', path: fileName };
    }
    await platform().alert.show(csvAlert(outcome));
  };

  const known = rows.filter((r) => r.kWh !== undefined);
  return (
    <PageLayout title={energyLabel} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <b>{name}</b>
          {today && (
            <div className="energy-today">
              <div>{text('today')}</div>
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
              ['days', text('days')],
              ['months', text('months')],
            ]}
            onChange={setView}
          />
          {price !== undefined && (
            <Choice
              value={unit}
              options={[
                ['kWh', 'kWh'],
                ['cost', text('cost')],
              ]}
              onChange={setUnit}
            />
          )}
          {loaded && known.length === 0 && <p className="energy-empty">{text('empty')}</p>}
          {loaded && (
            <>
              <EnergyChart
                bars={bars}
                look={look}
                format={chartFormat}
                unit={showCost ? text('cost') : 'kWh'}
                channelNames={channelNames}
              />
              <small className="plugdeck-note">{text('partial_note')}</small>
              <table className="energy-table" style={visuallyHidden}>
                <caption>{view === 'days' ? text('days') : text('months')}</caption>
                <thead>
                  <tr>
                    <th scope="col">{view === 'days' ? text('date') : text('month')}</th>
                    <th scope="col">{showCost ? text('cost') : 'kWh'}</th>
                    {channelCount > 1 &&
                      Array.from({ length: channelCount }, (_, i) => (
                        <th key={i} scope="col">
                          {text('channel').replace('{n}', String(i + 1))}
                        </th>
                      ))}
                  </tr>
                </thead>
                <tbody>
                  {known.map((r) => (
                    <tr key={r.key} data-date={r.key} data-kwh={r.kWh} data-partial={r.partial}>
                      <th scope="row">{r.longLabel}</th>
                      <td>
                        {r.kWh === undefined ? text('no_reading') : written(r.kWh)}
                        {r.partial ? ` (${text('partial')})` : ''}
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
              value={priceText}
              onIonInput={(event) => changePrice(String(event.detail.value ?? ''))}
            >
              <div slot="label">
                <b>{text('price')}</b>
              </div>
            </IonInput>
          </IonItem>
          <IonButton expand="block" onClick={() => void exportCsv()} disabled={!loaded}>
            {text('export_csv')}
          </IonButton>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
