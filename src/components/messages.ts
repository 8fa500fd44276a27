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
  // Why the card is disconnected, one line under the notice.
  ['cause_unauthorized', 'Wrong user name or password'],
  [
    'cause_empty_reply',
    'The device closed the connection without answering: its HTTP API may be switched off',
  ],
  ['cause_unreachable', 'Device not reachable'],
  ['cause_timeout', 'No answer in time'],
  ['cause_not_tasmota', 'Not a Tasmota device'],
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
  ['add_failed', 'The device could not be added.'],
  [
    'add_failed_ids_used_up',
    'The device could not be added: the device numbers are used up, because a restored backup holds the largest possible number. The devices in the list keep working.',
  ],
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
  ['cause_unauthorized', 'Falscher Benutzername oder falsches Passwort'],
  [
    'cause_empty_reply',
    'Das Gerät hat die Verbindung ohne Antwort geschlossen: seine HTTP-API ist vielleicht ausgeschaltet',
  ],
  ['cause_unreachable', 'Gerät nicht erreichbar'],
  ['cause_timeout', 'Keine Antwort in der Zeit'],
  ['cause_not_tasmota', 'Kein Tasmota-Gerät'],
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
  ['add_failed', 'Das Gerät konnte nicht hinzugefügt werden.'],
  [
    'add_failed_ids_used_up',
    'Das Gerät konnte nicht hinzugefügt werden: die Gerätenummern sind aufgebraucht, weil eine eingespielte Sicherung die größtmögliche Nummer enthält. Die Geräte in der Liste funktionieren weiter.',
  ],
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
