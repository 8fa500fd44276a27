// The energy page's texts by their short names on the page; the texts
// themselves are in the catalogue.
import { translateIn, type MessageKey } from '../../messages';

export { useLanguage } from '../../messages';

const ENERGY_KEYS = {
  days: 'energy_days',
  months: 'energy_months',
  today: 'energy_today',
  partial: 'energy_partial',
  no_reading: 'energy_no_reading',
  price: 'energy_price',
  cost: 'energy_cost',
  export_csv: 'energy_export_csv',
  date: 'energy_date',
  month: 'energy_month',
  channel: 'energy_channel',
  empty: 'energy_empty',
  partial_note: 'energy_partial_note',
} as const satisfies Record<string, MessageKey>;

export type EnergyTextKey = keyof typeof ENERGY_KEYS;

const isEnergyKey = (key: string): key is EnergyTextKey => Object.hasOwn(ENERGY_KEYS, key);

/** The page's text for `key` in `language`; a name the page does not use shows as itself. */
export function energyText(language: string, key: string): string {
  return isEnergyKey(key) ? translateIn(language, ENERGY_KEYS[key]) : key;
}

/** The locale numbers and dates are written in. */
export function localeOf(language: string): string {
  return language === 'de' ? 'de-DE' : 'en-GB';
}
