// The energy page's texts, in English and German. They load with the page
// (its own chunk), so the start-up bundle carries none of them; the card's
// and device page's "Energy" button takes its label from the catalogue.
import { FALLBACK_LANGUAGE } from '../../lib/messages';

export { useLanguage } from '../../lib/messages';

const EN = [
  ['days', 'Last 30 days'],
  ['months', 'Last 12 months'],
  ['today', 'Today so far'],
  ['partial', 'partial'],
  ['no_reading', 'no reading'],
  ['price', 'Price per kWh'],
  ['cost', 'Cost'],
  ['export_csv', 'Export CSV'],
  ['date', 'Date'],
  ['month', 'Month'],
  ['channel', 'Channel {n}'],
  [
    'empty',
    'No energy readings yet. They are collected whenever the device list or the connection test reads the device, at least once a day for exact days.',
  ],
  [
    'months_empty',
    'No energy readings yet. They are collected whenever the device list or the connection test reads the device.',
  ],
  ['partial_note', 'Faded bars are partial: the day was last read before its end.'],
  ['months_note', 'Faded bars are partial: part of the month is missing or not known exactly.'],
  ['unreadable_one', '1 stored day cannot be read and is not shown.'],
  ['unreadable_other', '{n} stored days cannot be read and are not shown.'],
  ['price_invalid', 'Not a price: type a number above 0, such as 0.32.'],
  ['currency', 'Currency'],
] as const satisfies readonly (readonly [string, string])[];

/** A text of the energy page; a mistyped name does not compile. */
export type EnergyTextKey = (typeof EN)[number][0];

const DE = [
  ['days', 'Letzte 30 Tage'],
  ['months', 'Letzte 12 Monate'],
  ['today', 'Heute bisher'],
  ['partial', 'unvollständig'],
  ['no_reading', 'kein Wert'],
  ['price', 'Preis pro kWh'],
  ['cost', 'Kosten'],
  ['export_csv', 'CSV exportieren'],
  ['date', 'Datum'],
  ['month', 'Monat'],
  ['channel', 'Kanal {n}'],
  [
    'empty',
    'Noch keine Energiewerte. Sie werden gesammelt, wenn die Geräteliste oder der Verbindungstest das Gerät liest, für genaue Tage mindestens einmal am Tag.',
  ],
  [
    'months_empty',
    'Noch keine Energiewerte. Sie werden gesammelt, wenn die Geräteliste oder der Verbindungstest das Gerät liest.',
  ],
  [
    'partial_note',
    'Blasse Balken sind unvollständig: der Tag wurde zuletzt vor seinem Ende gelesen.',
  ],
  [
    'months_note',
    'Blasse Balken sind unvollständig: ein Teil des Monats fehlt oder ist nicht genau bekannt.',
  ],
  ['unreadable_one', '1 gespeicherter Tag kann nicht gelesen werden und wird nicht gezeigt.'],
  [
    'unreadable_other',
    '{n} gespeicherte Tage können nicht gelesen werden und werden nicht gezeigt.',
  ],
  ['price_invalid', 'Kein Preis: bitte eine Zahl über 0 eingeben, etwa 0,32.'],
  ['currency', 'Währung'],
] as const satisfies readonly (readonly [EnergyTextKey, string])[];

const tables = new Map<string, ReadonlyMap<string, string>>([
  ['en', new Map(EN)],
  ['de', new Map(DE)],
]);

/** The page's text for `key` in `language` (English where it has none); an unknown name shows as itself. */
export function energyText(language: string, key: string): string {
  return tables.get(language)?.get(key) ?? tables.get(FALLBACK_LANGUAGE)?.get(key) ?? key;
}

/** The locale numbers and dates are written in. */
export function localeOf(language: string): string {
  return language === 'de' ? 'de-DE' : 'en-GB';
}
