// How the energy page writes its dates and numbers in the app's language: one
// set of formats for the chart's axis, the table and the CSV, so a day or a
// month reads the same in all three ("5 Dec 2026", "Dec 2026"; "5. Dez. 2026",
// "Dez. 2026"), and numbers take the language's decimal sign as the card's
// readout does.
import type { DayText } from '../../data/energy/energyDays';
import { localeOf } from '../../lib/messages';

/** kWh are read in the firmware's three decimals. */
const KWH_DECIMALS = 3;
const AXIS_DECIMALS = 2;

export interface EnergyFormats {
  locale: string;
  /** A day in full: the table, the CSV. */
  day: (date: DayText) => string;
  /** A day on the chart's axis: the same without the year. */
  dayLabel: (date: DayText) => string;
  /** A month ("YYYY-MM") on the axis, in the table and the CSV. */
  month: (month: string) => string;
  /** kWh to three decimals, with the unit. */
  kWh: (value: number) => string;
  /** An amount in the currency, with its sign. */
  cost: (value: number) => string;
  /** An axis value: kWh to two decimals, or an amount. */
  axis: (value: number) => string;
  /** A plain number as the price field shows it. */
  plain: (value: number) => string;
  /** How many decimals the currency is written with (2 for EUR, 0 for JPY). */
  costDecimals: number;
}

const midnightUtc = (date: string) =>
  new Date(`${date.length === 7 ? `${date}-01` : date}T00:00:00Z`);

/**
 * The formats of `language`, costs in `currency`. Dates are formatted in UTC
 * from their calendar text, so the phone's zone never shifts a device's day.
 */
export function energyFormats(language: string, currency: string): EnergyFormats {
  const locale = localeOf(language);
  const date = (options: Intl.DateTimeFormatOptions) => {
    const format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    return (text: string) => format.format(midnightUtc(text));
  };
  const kWh = new Intl.NumberFormat(locale, {
    minimumFractionDigits: KWH_DECIMALS,
    maximumFractionDigits: KWH_DECIMALS,
    useGrouping: false,
  });
  const axis = new Intl.NumberFormat(locale, {
    maximumFractionDigits: AXIS_DECIMALS,
    useGrouping: false,
  });
  const money = new Intl.NumberFormat(locale, { style: 'currency', currency });
  const plain = new Intl.NumberFormat(locale, { maximumFractionDigits: 10, useGrouping: false });
  return {
    locale,
    day: date({ day: 'numeric', month: 'short', year: 'numeric' }),
    dayLabel: date({ day: 'numeric', month: 'short' }),
    month: date({ month: 'short', year: 'numeric' }),
    kWh: (value) => `${kWh.format(value)} kWh`,
    cost: (value) => money.format(value),
    axis: (value) => axis.format(value),
    plain: (value) => plain.format(value),
    costDecimals: money.resolvedOptions().maximumFractionDigits ?? 2,
  };
}
