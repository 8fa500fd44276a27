// The text block under a device's name on its card, built from one sensor status.
// Pure: the card hands in the update, the record's visibility map and the
// catalogue lookup, and applies what comes back in one step.
import type { SensorUpdate } from '../tasmota/Tasmota';
import { valueAsText } from '../tasmota/valueText';
import { currentLanguage, type Language } from '../lib/messages';

export type ReadoutLine =
  | { kind: 'heading'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'reading'; text: string };

/** A switch input the device reported: its number (from 1) and the text it sent. */
export interface InputReport {
  n: number;
  text: string;
}

export interface Readout {
  lines: ReadoutLine[];
  inputs: InputReport[];
}

/** Shown under each group while the record has never been through a connection test. */
export const SENSOR_NOTICE = 'Please update Sensordata in the config!';

// Looked up by the exact reading name: a device that sends `temperature` in
// lower case gets the label but no unit. The power factor has no unit.
export const SENSOR_UNITS: ReadonlyMap<string, string> = new Map([
  ['Temperature', '°C'],
  ['Humidity', '%'],
  ['DewPoint', '°C'],
  ['Total', 'kWh'],
  ['Yesterday', 'kWh'],
  ['Today', 'kWh'],
  ['Power', 'W'],
  ['ApparentPower', 'VA'],
  ['ReactivePower', 'var'],
  ['Frequency', 'Hz'],
  ['Voltage', 'V'],
  ['Current', 'A'],
  ['TotalStartTime', ''],
]);

// Groups get headings only on devices that report more than the clock, one
// input and one sensor; a plain sensor board reads better without them.
const HEADINGS_ABOVE = 3;

// Characters after the digits are ignored (a renamed "Switch1a" still counts).
const SWITCH_NAME = /^Switch(\d+)/;

/** The input number a `StatusSNS` text member stands for, if any. */
export function inputNumber(name: string): number | undefined {
  const match = SWITCH_NAME.exec(name);
  if (!match) return undefined;
  const n = Number(match[1]);
  return n >= 1 && Number.isSafeInteger(n) ? n : undefined;
}

// The answer names its own units for these (`StatusSNS` ends with them):
// "F" for a device set to Fahrenheit, "mmHg" or "inHg" for pressure, and so on.
const TEMPERATURE_READINGS = new Set(['Temperature', 'DewPoint']);

/** The readings' units of one sensor status, the answer's unit members applied. */
export function readingUnits(sensors: SensorUpdate['sensors']): ReadonlyMap<string, string> {
  const text = (name: string) => {
    const value = sensors.get(name);
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const temp = text('TempUnit');
  const pressure = text('PressureUnit');
  const speed = text('SpeedUnit');
  if (temp === undefined && pressure === undefined && speed === undefined) return SENSOR_UNITS;
  const units = new Map(SENSOR_UNITS);
  if (temp !== undefined) {
    for (const reading of TEMPERATURE_READINGS) units.set(reading, `°${temp}`);
  }
  if (pressure !== undefined) units.set('Pressure', pressure);
  if (speed !== undefined) units.set('Speed', speed);
  return units;
}

/**
 * The entries of a list reading (one per channel) are set apart by a slash:
 * a bare comma would read as a decimal sign ("0,0 W" for two channels at 0).
 */
export const LIST_SEPARATOR = ' / ';

const decimalSigns = new Map<Language, string>();

/** The language's decimal sign: "." in English, "," in German. */
export function decimalSign(language: Language): string {
  let sign = decimalSigns.get(language);
  if (sign === undefined) {
    let parts: Intl.NumberFormatPart[] = [];
    try {
      parts = new Intl.NumberFormat(language).formatToParts(0.5);
    } catch {
      // Not a language tag the formatting knows: the decimal point.
    }
    sign = parts.find((part) => part.type === 'decimal')?.value ?? '.';
    decimalSigns.set(language, sign);
  }
  return sign;
}

/**
 * A reading value as the card shows it: numbers in their shortest form with
 * the language's decimal sign (no digit grouping: 1024 stays 1024), list
 * entries apart by LIST_SEPARATOR (a null entry as nothing), everything else
 * as `valueAsText` writes it.
 */
export function readingText(value: unknown, decimal: string): string {
  if (typeof value === 'number') {
    const text = valueAsText(value);
    return decimal === '.' ? text : text.replace('.', decimal);
  }
  if (Array.isArray(value)) {
    return value
      .map((entry) => (entry === null ? '' : readingText(entry, decimal)))
      .join(LIST_SEPARATOR);
  }
  return valueAsText(value);
}

/**
 * The readout of one sensor status, in `language` (the current one unless
 * told): labels through `translate`, numbers with the language's decimal sign.
 */
export function buildSensorReadout(
  sensors: SensorUpdate['sensors'],
  sensorShow: Record<string, unknown> | undefined,
  translate: (key: string) => string,
  language: Language = currentLanguage(),
): Readout {
  const lines: ReadoutLine[] = [];
  const inputs: InputReport[] = [];
  const headings = sensors.size > HEADINGS_ABOVE;
  const hasFilter = sensorShow !== undefined && sensorShow !== null;
  const units = readingUnits(sensors);
  const decimal = decimalSign(language);

  for (const [name, entry] of sensors) {
    if (typeof entry === 'string') {
      if (name === 'Time') continue;
      const n = inputNumber(name);
      if (n !== undefined) inputs.push({ n, text: entry });
      continue;
    }
    if (headings) lines.push({ kind: 'heading', text: name });
    if (!hasFilter) lines.push({ kind: 'notice', text: SENSOR_NOTICE });
    for (const [reading, value] of entry) {
      if (hasFilter && isHidden(sensorShow, `${name}.${reading}`)) continue;
      const label = translate(reading.toLowerCase());
      const unit = units.get(reading);
      const text = readingText(value, decimal);
      lines.push({
        kind: 'reading',
        text: unit === undefined ? `${label}: ${text}` : `${label}: ${text} ${unit}`,
      });
    }
  }
  return { lines, inputs };
}

// Only an explicit false hides: a reading the device started sending after the
// last connection test has no entry yet and shows.
function isHidden(sensorShow: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(sensorShow, key) && sensorShow[key] === false;
}

/** Whether two readouts show the same text, so the card can keep the one it has. */
export function sameLines(a: readonly ReadoutLine[], b: readonly ReadoutLine[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].kind !== b[i].kind || a[i].text !== b[i].text) return false;
  }
  return true;
}
