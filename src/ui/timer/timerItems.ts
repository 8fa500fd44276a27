// The items of the timer editor's lists, text and value, and which item a
// field selects. Fixed lists but two: the hours follow the timer's mode, and
// the outputs the device's relays and their names.
import { hasValue, type Field } from '../../tasmota/timerCodec';
import { TIMER_COUNT } from '../../live/timerEditor';

export interface Item {
  text: string;
  value: number;
}

const numbered = (count: number, from: number, text = (n: number) => String(n)): Item[] =>
  Array.from({ length: count }, (_, i) => ({ text: text(from + i), value: from + i }));

export const timerItems = numbered(TIMER_COUNT, 1, (n) => `Timer ${n}`);
/** The firmware's outputs: relay numbers 1 to 16. */
const MAX_OUTPUT = 16;
export const actionItems: Item[] = [
  { text: 'Off', value: 0 },
  { text: 'On', value: 1 },
  { text: 'Toggle', value: 2 },
  { text: 'Regel', value: 3 },
];
const SUNRISE = 1;
const SUNSET = 2;
export const modeItems: Item[] = [
  { text: 'Clock Time', value: 0 },
  { text: 'Sunrise', value: SUNRISE },
  { text: 'Sunset', value: SUNSET },
];
// The firmware keeps an hour past 23 as 23 (24:00 would run at 23:00), so the
// clock's hours end at 23.
const clockHourItems = numbered(24, 0);
// Before sunrise or sunset the firmware answers "-hh:mm", from -11:59 to
// -00:01, and after it "hh:mm" up to 11:59. The hour keeps the sign, so "-0"
// (up to an hour before) is an item of its own beside "0".
const offsetHourItems: Item[] = [
  ...numbered(11, 1, (n) => `-${n}`)
    .map(({ text, value }) => ({ text, value: -value }))
    .reverse(),
  { text: '-0', value: -0 },
  ...numbered(12, 0),
];
export const timeMinItems = numbered(60, 0);

/** The hour list for the timer's mode: offsets from sunrise or sunset, else the clock's hours. */
export function hourItems(mode: Field<number>): readonly Item[] {
  return mode === SUNRISE || mode === SUNSET ? offsetHourItems : clockHourItems;
}

/**
 * The relays by the names the device card shows ("CH{n}" where the record has
 * none): as many as the device reports, else all the firmware can address.
 * The output the timer holds is always among them.
 */
export function outputItems(
  relayNames: readonly string[],
  relays: number | undefined,
  output: Field<number>,
): Item[] {
  const count = Math.max(relays ?? MAX_OUTPUT, hasValue(output) ? output : 0);
  return numbered(Math.min(count, MAX_OUTPUT), 1, (n) => relayNames[n - 1]?.trim() || `CH${n}`);
}

/**
 * The list's selection: the position of the item whose value is the field's.
 * An unset or absent field, and a value that matches no item, select
 * nothing. Positions, not values, go into the select, as it would take -0 and
 * 0 for the same value.
 */
export function selection(field: Field<number>, items: readonly Item[]): number | undefined {
  if (!hasValue(field)) return undefined;
  const at = items.findIndex((item) => Object.is(item.value, field));
  return at < 0 ? undefined : at;
}
