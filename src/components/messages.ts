// The message catalogue and the current language. Every catalogue text on
// screen goes through `translate`; components use `useTranslate` so that a
// language change re-renders them, on covered pages too.
import { useCallback, useSyncExternalStore } from 'react';

export type Language = string;

export const FALLBACK_LANGUAGE: Language = 'en';

type Table = ReadonlyMap<string, string>;

// Both tables hold the same keys. The timer editor's words (`active`,
// `monday`, ...) are deliberately absent: they show as the key itself.
const en: Table = new Map([
  ['edit_devices', 'edit devices'],
  ['back', 'back'],
  ['auto_start_to_device_list', 'Startup to device list'],
  ['devices', 'Devices'],
  ['configuration', 'Configuration'],
  ['about', 'About'],
  ['edit', 'edit'],
  ['add', 'add'],
  ['device_configuration', 'Device Config'],
  ['delete', 'delete'],
  ['displayname', 'Displayname'],
  ['host', 'Hostname / IP'],
  ['http_port', 'HTTP-Port'],
  ['username', 'Username'],
  ['password', 'Password'],
  ['power_config', 'Power (Relais) Config'],
  ['power_config_description', 'Can be ignored if no output is used!'],
  ['show', 'show'],
  ['switch_config', 'Switch Config'],
  ['switch_config_description', 'Can be ignored if no switching input is used!'],
  ['test', 'test (update sensors)'],
  ['disconnected', 'Disconnected'],
  ['start_page', 'Startpage'],
  ['on', 'ON'],
  ['off', 'OFF'],
  ['export', 'export'],
  ['import', 'import'],
  ['device_list', 'Device list'],
  ['darkmode', 'Darkmode'],
  ['browserLink', 'Show link to Webinterface'],
  ['dewPoint', 'Show dewpoint'],
  ['webinterface', 'Webinterface'],
  ['sendMail', 'Send mail'],
  ['sensor_config', 'Sensor'],
  ['sensor_config_description', ''],
  ['general_config', 'General'],
  ['output_config', 'Output'],
  ['input_config', 'Input'],
  ['sensors', 'Sensors'],
  ['timer', 'Timer'],
  ['timerLink', 'Show timer in device list'],
  ['tasmota_timer', 'Timer'],
  // Reading labels, looked up under the reading's lower-cased name.
  ['today', 'Today'],
  ['yesterday', 'Yesterday'],
  ['total', 'Total'],
  ['dewpoint', 'DewPoint'],
  ['illuminance', 'Illuminance'],
  ['current', 'Current'],
  ['voltage', 'Voltage'],
  ['speed', 'Speed'],
  ['maxspeed', 'Max. Speed'],
  ['direction', 'Direction'],
  ['pressure', 'Pressure'],
  ['humidity', 'Humidity'],
  ['temperature', 'Temperature'],
  ['power', 'Power'],
  ['factor', 'Factor'],
  ['totalstarttime', 'Total Start Time'],
  ['apparentpower', 'Apparent Power'],
  ['reactivepower', 'Reactive Power'],
  ['frequency', 'Frequency'],
  // Finding devices on the network.
  ['find_devices', 'Find devices'],
  ['scan_title', 'Find devices'],
  ['scan_range', 'Address range'],
  ['scan_port', 'Port'],
  ['scan_start', 'Search'],
  ['scan_cancel', 'Cancel'],
  ['scan_progress', '{asked} of {total} addresses asked, {found} devices found'],
  ['scan_range_syntax', 'Enter a range like 192.168.1.1-254 or 192.168.1.0/24'],
  ['scan_range_order', 'The range ends before it starts'],
  ['scan_range_too_large', 'The range is too large: at most 1024 addresses (/22)'],
  ['scan_range_not_local', 'Only addresses of a local network can be searched'],
  ['scan_port_invalid', 'The port is a number from 1 to 65535'],
  ['scan_usual_ranges', 'Usual home ranges'],
  ['scan_new', 'new'],
  ['scan_same', 'already in the list'],
  ['scan_moved', 'was {address}'],
  ['scan_update_address', 'Update address'],
  ['scan_address_updated', 'Address updated'],
  ['scan_protected', 'password protected'],
  ['scan_add', 'Add'],
  ['scan_added', '{count} devices added'],
  ['scan_password_title', 'Password of {address}'],
  ['scan_password_wrong', 'The password was not accepted'],
  ['scan_ok', 'OK'],
  ['scan_nothing_found', 'No devices found'],
  ['scan_looking_for', 'Looking for {mac}'],
  ['another_device', 'Another device answers at this address'],
  ['find_it', 'Find it'],
  ['no_devices', 'No devices yet'],
  ['add_or_find', 'Add or find devices'],
]);

const de: Table = new Map([
  ['edit_devices', 'Geräte bearbeiten'],
  ['back', 'zurück'],
  ['auto_start_to_device_list', 'Automatisch in der Geräteliste starten'],
  ['devices', 'Geräte'],
  ['configuration', 'Konfiguration'],
  ['about', 'About'],
  ['edit', 'bearbeiten'],
  ['add', 'hinzufügen'],
  ['device_configuration', 'Geräte Einstellungen'],
  ['delete', 'löschen'],
  ['displayname', 'Anzeigename'],
  ['host', 'Hostname / IP'],
  ['http_port', 'HTTP-Port'],
  ['username', 'Benutzername'],
  ['password', 'Passwort'],
  ['power_config', 'Power Konfiguration'],
  [
    'power_config_description',
    'Kann ignoriert werden, wenn das Gerät keine Ausgänge (Relais) hat.',
  ],
  ['show', 'anzeigen'],
  ['switch_config', 'Switch Konfiguration'],
  ['switch_config_description', 'Kann ignoriert werden, wenn das Gerät keine Eingänge hat.'],
  ['test', 'testen (Sensoren aktualisieren)'],
  ['disconnected', 'Nicht verbunden!'],
  ['start_page', 'Startseite'],
  ['on', 'AN'],
  ['off', 'AUS'],
  ['export', 'Export'],
  ['import', 'Import'],
  ['device_list', 'Geräteliste'],
  ['darkmode', 'Dunkler Modus'],
  ['browserLink', 'Link zum Webinterface anzeigen'],
  ['dewPoint', 'Taupunkt anzeigen'],
  ['webinterface', 'Webinterface'],
  ['sendMail', 'Als E-Mail senden'],
  ['sensor_config', 'Sensoren'],
  ['sensor_config_description', ''],
  ['general_config', 'Generelles'],
  ['output_config', 'Ausgänge'],
  ['input_config', 'Eingänge'],
  ['sensors', 'Sensoren'],
  ['timer', 'Zeitplan'],
  ['timerLink', 'Zeiplan in der Geräteansicht'],
  ['tasmota_timer', 'Zeitplan'],
  ['today', 'Heute'],
  ['yesterday', 'Gestern'],
  ['total', 'Gesamt'],
  ['dewpoint', 'Taupunkt'],
  ['illuminance', 'Lichtstärke'],
  ['current', 'Strom'],
  ['voltage', 'Spannung'],
  ['speed', 'Geschw.'],
  ['maxspeed', 'Max. Geschw'],
  ['direction', 'Richtung'],
  ['pressure', 'Luftdruck'],
  ['humidity', 'Feuchte'],
  ['temperature', 'Temperatur'],
  ['power', 'Verbrauch'],
  ['factor', 'Faktor'],
  ['totalstarttime', 'Verbrauchs Startzeit'],
  ['apparentpower', 'Scheinleistung'],
  ['reactivepower', 'Blindleistung'],
  ['frequency', 'Frequenz'],
  // Finding devices on the network.
  ['find_devices', 'Geräte suchen'],
  ['scan_title', 'Geräte suchen'],
  ['scan_range', 'Adressbereich'],
  ['scan_port', 'Port'],
  ['scan_start', 'Suchen'],
  ['scan_cancel', 'Abbrechen'],
  ['scan_progress', '{asked} von {total} Adressen gefragt, {found} Geräte gefunden'],
  ['scan_range_syntax', 'Einen Bereich wie 192.168.1.1-254 oder 192.168.1.0/24 eingeben'],
  ['scan_range_order', 'Der Bereich endet vor seinem Anfang'],
  ['scan_range_too_large', 'Der Bereich ist zu groß: höchstens 1024 Adressen (/22)'],
  ['scan_range_not_local', 'Nur Adressen eines lokalen Netzes können durchsucht werden'],
  ['scan_port_invalid', 'Der Port ist eine Zahl von 1 bis 65535'],
  ['scan_usual_ranges', 'Übliche Heimnetz-Bereiche'],
  ['scan_new', 'neu'],
  ['scan_same', 'bereits in der Liste'],
  ['scan_moved', 'war {address}'],
  ['scan_update_address', 'Adresse aktualisieren'],
  ['scan_address_updated', 'Adresse aktualisiert'],
  ['scan_protected', 'passwortgeschützt'],
  ['scan_add', 'Hinzufügen'],
  ['scan_added', '{count} Geräte hinzugefügt'],
  ['scan_password_title', 'Passwort von {address}'],
  ['scan_password_wrong', 'Das Passwort wurde nicht angenommen'],
  ['scan_ok', 'OK'],
  ['scan_nothing_found', 'Keine Geräte gefunden'],
  ['scan_looking_for', 'Gesucht: {mac}'],
  ['another_device', 'Unter dieser Adresse antwortet ein anderes Gerät'],
  ['find_it', 'Gerät finden'],
  ['no_devices', 'Noch keine Geräte'],
  ['add_or_find', 'Geräte hinzufügen oder suchen'],
]);

/** The catalogue's tables by language code. */
export const catalogue: ReadonlyMap<Language, Table> = new Map([
  ['en', en],
  ['de', de],
]);

let current: Language = FALLBACK_LANGUAGE;
const listeners = new Set<() => void>();

/** The text for `key` in `language`, else in English, else the key itself. Keys match exactly. */
export function translateIn(language: Language, key: string): string {
  const own = catalogue.get(language)?.get(key);
  if (own !== undefined) return own;
  return catalogue.get(FALLBACK_LANGUAGE)?.get(key) ?? key;
}

/** A catalogue text with its `{name}` places filled in. */
export function fillIn(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    name in values ? String(values[name]) : place,
  );
}

/** The text for a key in the current language, else in English, else the key itself. */
export function translate(key: string): string {
  return translateIn(current, key);
}

export function currentLanguage(): Language {
  return current;
}

export function setCurrentLanguage(code: Language): void {
  if (code === current) return;
  current = code;
  for (const listener of [...listeners]) listener();
}

/** Sets the catalogue up as at program load: current language English. */
export function setupCatalogue(): void {
  setCurrentLanguage(FALLBACK_LANGUAGE);
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `translate`, re-rendering the calling component whenever the current language changes. */
export function useTranslate(): (key: string) => string {
  const language = useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
  // A new function per language, so memoised children that take it re-render too.
  return useCallback((key: string) => translateIn(language, key), [language]);
}
