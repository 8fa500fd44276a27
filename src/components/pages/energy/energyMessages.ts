// The energy page's own texts, in the page's chunk: they load with it.
import { useSyncExternalStore } from 'react';
import { currentLanguage, FALLBACK_LANGUAGE, onLanguageChange } from '../../messages';

type Table = ReadonlyMap<string, string>;

const en: Table = new Map([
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
  ['partial_note', 'Faded bars are partial: the day was last read before its end.'],
]);

const de: Table = new Map([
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
    'partial_note',
    'Blasse Balken sind unvollständig: der Tag wurde zuletzt vor seinem Ende gelesen.',
  ],
]);

const tables: ReadonlyMap<string, Table> = new Map([
  ['en', en],
  ['de', de],
]);

export function energyText(language: string, key: string): string {
  return tables.get(language)?.get(key) ?? tables.get(FALLBACK_LANGUAGE)?.get(key) ?? key;
}

/** The current language, re-rendering the caller when it changes. */
export function useLanguage(): string {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

/** The locale numbers and dates are written in. */
export function localeOf(language: string): string {
  return language === 'de' ? 'de-DE' : 'en-GB';
}
