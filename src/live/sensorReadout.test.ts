/*
 * Feeds small sensor maps to the readout builder and compares the lines and input reports it
 * returns. Entries written as pairs of name and value become ordered maps, because the builder
 * walks them in order and the size of the outer map decides whether groups get headings. The
 * resulting lines are flattened to strings with a mark for their kind, so one list comparison
 * covers text, kind and order. The tables vary the visibility map, the unit members and the
 * language; a recorded answer and the line comparison follow.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../tasmota/json';
import type { ReadingGroup, SensorUpdate } from '../tasmota/Tasmota';
import { translateOrKeyIn } from '../lib/messages';
import { buildSensorReadout, sameLines, SENSOR_NOTICE, type Readout } from './sensorReadout';

/**
 * Taken from the update type, so the helpers stop compiling when the shape of a status changes.
 */
type Sensors = SensorUpdate['sensors'];
/**
 * A string is a text member of the status, a record is a group of readings; `sensors` turns just
 * the record into a map.
 */
type Entry = string | Record<string, JsonValue>;

// A small German catalogue, so labels visibly come from the lookup.
const GERMAN = new Map([
  ['temperature', 'Temperatur'],
  ['humidity', 'Feuchte'],
  ['voltage', 'Spannung'],
  ['totalstarttime', 'Verbrauchs Startzeit'],
  ['total', 'Gesamt'],
]);
/**
 * An unknown key comes back as it went in. The builder lowers the reading name first, so DewPoint,
 * which the small catalogue lacks, shows as "dewpoint".
 */
const translate = (key: string) => GERMAN.get(key) ?? key;

/**
 * Object.entries keeps the written order for names that are not integer-like, and the expected
 * lines rely on that order.
 */
const group = (readings: Record<string, JsonValue>): ReadingGroup =>
  new Map(Object.entries(readings));
/**
 * Text entries count towards the size of the map, so adding Time or TempUnit to a case can push it
 * over the heading limit of 3.
 */
const sensors = (entries: [string, Entry][]): Sensors =>
  new Map(entries.map(([name, e]) => [name, typeof e === 'string' ? e : group(e)]));

// Lines as one text each: "# " marks a heading, "! " the notice.
const shown = ({ lines }: Readout) =>
  lines.map((l) =>
    l.kind === 'heading' ? `# ${l.text}` : l.kind === 'notice' ? `! ${l.text}` : l.text,
  );

/**
 * Carries the same mark that `shown` puts before a notice; change the two together.
 */
const NOTICE = `! ${SENSOR_NOTICE}`;

describe('buildSensorReadout', () => {
  // The first two cases sit on both sides of the limit: three entries are not more than 3 and get
  // no heading, and Switch1 as a fourth entry brings one although it shows no line itself.
  it.each([
    {
      case: 'three entries: no heading',
      entries: [
        ['Time', '2024-05-01T10:00:00'],
        ['AM2301', { Temperature: 21.0 }],
        ['TempUnit', 'C'],
      ],
      sensorShow: {},
      lines: ['Temperatur: 21 °C'],
    },
    {
      case: 'four entries (text entries counted): a heading before every group',
      entries: [
        ['Time', '2024-05-01T10:00:00'],
        ['Switch1', 'ON'],
        ['AM2301', { Temperature: 21.5, Humidity: 40 }],
        ['TempUnit', 'C'],
      ],
      sensorShow: {},
      lines: ['# AM2301', 'Temperatur: 21.5 °C', 'Feuchte: 40 %'],
    },
    {
      case: 'no sensorShow: the notice after each heading, every reading shown',
      entries: [
        ['Time', 't'],
        ['DS18B20-1', { Temperature: 19.25 }],
        ['DS18B20-2', { Temperature: 0.5 }],
        ['TempUnit', 'C'],
      ],
      sensorShow: undefined,
      lines: [
        '# DS18B20-1',
        NOTICE,
        'Temperatur: 19.25 °C',
        '# DS18B20-2',
        NOTICE,
        'Temperatur: 0.5 °C',
      ],
    },
    {
      case: 'no sensorShow and no headings: the notice still shows',
      entries: [['AM2301', { Humidity: 55.1 }]],
      sensorShow: undefined,
      lines: [NOTICE, 'Feuchte: 55.1 %'],
    },
    {
      case: 'a reading without an entry in sensorShow shows; only false hides',
      entries: [['AM2301', { Temperature: 20, Humidity: 50, DewPoint: 9.3 }]],
      sensorShow: { 'AM2301.Temperature': true, 'AM2301.Humidity': false },
      lines: ['Temperatur: 20 °C', 'dewpoint: 9.3 °C'],
    },
    {
      case: 'every reading of a group hidden: its heading stays',
      entries: [
        ['Time', 't'],
        ['AM2301', { Temperature: 20, Humidity: 50 }],
        ['ANALOG', { A0: 1024 }],
        ['TempUnit', 'C'],
      ],
      sensorShow: { 'AM2301.Temperature': false, 'AM2301.Humidity': false },
      lines: ['# AM2301', '# ANALOG', 'a0: 1024'],
    },
    {
      case: 'units by exact name: TotalStartTime gets a blank and no unit, lower-case gets none',
      entries: [
        ['ENERGY', { TotalStartTime: '2019-04-13T18:21:03', Total: 3.262 }],
        ['X', { temperature: 20.0, Voltage: [230, 231], Speed: null }],
      ],
      sensorShow: {},
      lines: [
        'Verbrauchs Startzeit: 2019-04-13T18:21:03 ',
        'Gesamt: 3.262 kWh',
        'Temperatur: 20',
        'Spannung: 230 / 231 V',
        'speed: null',
      ],
    },
    {
      case: 'text entries and bad switch names show nothing',
      entries: [
        ['Time', 't'],
        ['Switch0', 'ON'],
        ['SwitchA', 'ON'],
        ['switch1', 'ON'],
        ['PressureUnit', 'hPa'],
      ],
      sensorShow: {},
      lines: [],
    },
  ] satisfies {
    case: string;
    entries: [string, Entry][];
    /**
     * Undefined means the record has no visibility map, which brings the notice; an empty object
     * is a map that hides nothing and brings none.
     */
    sensorShow: Record<string, boolean> | undefined;
    /**
     * The expected strings include the marks from `shown`, in the order the builder pushes the
     * lines.
     */
    lines: string[];
  }[])('$case', ({ entries, sensorShow, lines }) => {
    // No language is passed, so the decimal sign is that of the current language; the expected
    // "21.5" needs it to be a point.
    expect(shown(buildSensorReadout(sensors(entries), sensorShow, translate))).toEqual(lines);
  });

  // "Switch1a" gives 1, "Switch0" fails the minimum of 1, and "Switch" has no digits to match. The
  // text is handed on as sent, so "on" stays in lower case.
  it('passes switch members on as input reports, digits read up to the first other character', () => {
    const { inputs } = buildSensorReadout(
      sensors([
        ['Switch3', 'ON'],
        ['Switch1a', 'OFF'],
        ['Switch12', 'on'],
        ['Switch0', 'ON'],
        ['Switch', 'ON'],
        ['Switch2', 'OFF'],
      ]),
      {},
      translate,
    );
    // The reports keep the order of the entries and are not sorted by number.
    expect(inputs).toEqual([
      { n: 3, text: 'ON' },
      { n: 1, text: 'OFF' },
      { n: 12, text: 'on' },
      { n: 2, text: 'OFF' },
    ]);
  });

  it('empties the readout for a map without groups, and for an empty map', () => {
    expect(buildSensorReadout(sensors([['Time', 't']]), {}, translate)).toEqual({
      lines: [],
      inputs: [],
    });
    // The notice is pushed once per group, so without a group it is missing even when there is no
    // visibility map.
    expect(buildSensorReadout(new Map(), undefined, translate).lines).toEqual([]);
  });

  // TempUnit is a bare letter that gets the degree sign put before it, so "F" turns both
  // Temperature and DewPoint into °F. PressureUnit and SpeedUnit are used as sent. Pressure and
  // Speed have no default unit, so without those members the number stands alone.
  it.each([
    {
      case: 'Fahrenheit: temperature and dew point in °F',
      entries: [
        ['SI7021', { Temperature: 71.6, Humidity: 40, DewPoint: 46.2 }],
        ['TempUnit', 'F'],
      ],
      lines: ['Temperatur: 71.6 °F', 'Feuchte: 40 %', 'Taupunkt: 46.2 °F'],
    },
    {
      case: 'Celsius named by the answer',
      entries: [
        ['DS18B20', { Temperature: 21.5 }],
        ['TempUnit', 'C'],
      ],
      lines: ['Temperatur: 21.5 °C'],
    },
    {
      case: 'pressure and speed in the units the answer names',
      entries: [
        ['BME280', { Temperature: 20, Pressure: 750.1 }],
        ['WIND', { Speed: 3.4 }],
        ['PressureUnit', 'mmHg'],
        ['TempUnit', 'C'],
        ['SpeedUnit', 'km/h'],
      ],
      lines: [
        '# BME280',
        'Temperatur: 20 °C',
        'Luftdruck: 750.1 mmHg',
        '# WIND',
        'Geschw.: 3.4 km/h',
      ],
    },
    {
      case: 'no unit members: °C, and pressure and speed without a unit',
      entries: [['BME280', { Temperature: 20, Pressure: 1013.2, Speed: 1 }]],
      lines: ['Temperatur: 20 °C', 'Luftdruck: 1013.2', 'Geschw.: 1'],
    },
    {
      case: 'energy: kWh totals, VA, var, a factor without unit',
      entries: [
        ['ENERGY', { Today: 0.5, ApparentPower: 12, ReactivePower: 3, Factor: 0.91, Power: 11 }],
      ],
      lines: [
        'Heute: 0.5 kWh',
        'Scheinleistung: 12 VA',
        'Blindleistung: 3 var',
        'Faktor: 0.91',
        'Leistung: 11 W',
      ],
    },
  ] satisfies { case: string; entries: [string, Entry][]; lines: string[] }[])(
    'units: $case',
    ({ entries, lines }) => {
      // Uses the application's own catalogue instead of the small map above, so these cases also
      // fix its German labels.
      const german = (key: string) => translateOrKeyIn('de', key);
      // Labels and numbers are separate here: the lookup is German, but the builder gets no
      // language, hence "71.6 °F" and not "71,6 °F".
      expect(shown(buildSensorReadout(sensors(entries), {}, german))).toEqual(lines);
    },
  );

  it('reads a dual-channel meter as the firmware sends it', () => {
    // The answer as parsed: objects become ordered maps (no member here is integer-like).
    const toSensors = (value: Record<string, unknown>): Sensors =>
      new Map(
        Object.entries(value).map(([k, v]) => [
          k,
          typeof v === 'string' ? v : group(v as Record<string, JsonValue>),
        ]),
      );
    // A relative path, so the tests have to run from the directory that holds the fixtures.
    const file = 'test-fixtures/tasmota/sensor_shelly25_dual-power-arrays_v6.6.0-dev.json';
    const readout = buildSensorReadout(
      toSensors(JSON.parse(readFileSync(file, 'utf8'))),
      {},
      translate,
    );
    // A reading with one value per channel gets its unit once, after the last value. Labels such
    // as "yesterday" are plain keys because the small catalogue lacks them, and "period" has no
    // entry in the unit table. The blank at the end of the start time is part of the built text
    // and has to stay.
    expect(shown(readout)).toEqual([
      '# ANALOG',
      'Temperatur: 52.5 °C',
      '# ENERGY',
      'Verbrauchs Startzeit: 2019-04-13T18:21:03 ',
      'Gesamt: 3.262 kWh',
      'yesterday: 0 kWh',
      'today: 0.005 kWh',
      'period: 1.34',
      'power: 23.63 / 67.17 W',
      'apparentpower: 23.63 / 67.17 VA',
      'reactivepower: 0 / 0 var',
      'factor: 1 / 1',
      'Spannung: 229.3 V',
      'current: 0.103 / 0.293 A',
    ]);
    // The switch members of the same answer arrive here and leave no line in the readout.
    expect(readout.inputs).toEqual([
      { n: 1, text: 'OFF' },
      { n: 2, text: 'OFF' },
    ]);
  });
});

// One language drives both the labels and the decimal sign. For a tag that Intl rejects,
// `decimalSign` catches the error and falls back to the point, and the labels come out in English.
describe('numbers in the language', () => {
  it.each([
    {
      language: 'en',
      lines: ['Today: 0.005 kWh', 'Power: 23.63 / 67.17 W', 'Voltage: 229.3 V', 'a0: 1024'],
    },
    {
      language: 'de',
      lines: ['Heute: 0,005 kWh', 'Leistung: 23,63 / 67,17 W', 'Spannung: 229,3 V', 'a0: 1024'],
    },
    // A reading that is a text keeps its own dots; a tiny number is spelled out.
    {
      language: 'de',
      entries: [['X', { Version: '9.5.0', Tiny: 1e-7 }]],
      lines: ['version: 9.5.0', 'tiny: 0,0000001'],
    },
    {
      language: 'xx-not-a-tag!',
      lines: ['Today: 0.005 kWh', 'Power: 23.63 / 67.17 W', 'Voltage: 229.3 V', 'a0: 1024'],
    },
  ] satisfies { language: string; entries?: [string, Entry][]; lines: string[] }[])(
    '$language: $lines.0',
    ({ language, entries, lines }) => {
      // Used by the rows without entries of their own. Two entries stay under the heading limit,
      // so readings are the only lines.
      const meter: [string, Entry][] = [
        ['ENERGY', { Today: 0.005, Power: [23.63, 67.17], Voltage: 229.3 }],
        ['ANALOG', { A0: 1024 }],
      ];
      const labels = (key: string) => translateOrKeyIn(language, key);
      // The language is handed in, so the result does not hang on the current one.
      const readout = buildSensorReadout(sensors(entries ?? meter), {}, labels, language);
      expect(shown(readout)).toEqual(lines);
    },
  );
});

describe('sameLines', () => {
  // The readouts are built separately, so equal ones must pass by their text and not by being the
  // same array. Against 20.1 the length and kind agree and the text decides; the empty list
  // differs by length.
  it('tells a readout with the same text from a changed one', () => {
    const a = buildSensorReadout(sensors([['AM2301', { Temperature: 20 }]]), {}, translate).lines;
    const same = buildSensorReadout(sensors([['AM2301', { Temperature: 20 }]]), {}, translate);
    const other = buildSensorReadout(sensors([['AM2301', { Temperature: 20.1 }]]), {}, translate);
    expect(sameLines(a, same.lines)).toBe(true);
    expect(sameLines(a, other.lines)).toBe(false);
    expect(sameLines(a, [])).toBe(false);
  });
});
