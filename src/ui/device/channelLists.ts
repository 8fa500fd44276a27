// The output and input pages' view of a record's name and show lists. A list
import { storedText } from '../../lib/storedText';
// may be shorter than eight (older records, hand-edited backups) or hold null
// where a backup had a hole; the pages show such a position as an empty name
// and an unticked box, and store nothing there that they did not show.

export const CHANNELS = [1, 2, 3, 4, 5, 6, 7, 8];
const eightEmptyNames = () => CHANNELS.map(() => '');
const eightTicked = () => CHANNELS.map(() => true);

/** The two lists one page binds, as the page shows and stores them. */
export interface ChannelLists {
  names: unknown[];
  shows: unknown[];
}

/** What the page shows at a position its list has no value for. */
const BLANK = { names: '', shows: false } as const satisfies Record<keyof ChannelLists, unknown>;

/**
 * The page's lists of a record: a missing list reads as eight empty names or
 * eight ticked boxes, a member that is no list as an empty one, and a hole in
 * a stored list as the blank shown there, so that no save writes a hole back.
 */
export function channelListsOf(
  record: Readonly<Record<string, unknown>> | undefined,
  namesField: 'portnames' | 'switchnames',
  showField: 'portshow' | 'switchshow',
): ChannelLists {
  const stored = (field: string, otherwise: unknown[]) =>
    record && Object.hasOwn(record, field) ? record[field] : otherwise;
  const names = stored(namesField, eightEmptyNames());
  const shows = stored(showField, eightTicked());
  return { names: withoutHoles(names, BLANK.names), shows: withoutHoles(shows, BLANK.shows) };
}

/** The name shown at a position: empty where the list has none. */
export function shownName(lists: ChannelLists, index: number): string {
  return storedText(lists.names[index]);
}

/** Whether the box at a position is ticked. */
export function shownTicked(lists: ChannelLists, index: number): boolean {
  return lists.shows[index] === true;
}

/**
 * The lists after a change at `index` (from 0). A list too short to reach it
 * is lengthened, and the positions in between get what the page showed there.
 */
export function withChange(
  lists: ChannelLists,
  which: keyof ChannelLists,
  index: number,
  value: string | boolean,
): ChannelLists {
  const list = withoutHoles(lists[which], BLANK[which]);
  while (list.length < index) list.push(BLANK[which]);
  list[index] = value;
  return { ...lists, [which]: list };
}

function withoutHoles(value: unknown, blank: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  const list: readonly unknown[] = value;
  return Array.from({ length: value.length }, (_, i) => (list[i] === undefined ? blank : list[i]));
}

/**
 * The positions a page lists: as many as the device has, where it has said
 * so; else eight at least, more when the record's lists are longer (a device
 * past eight relays, whose card has lengthened them).
 */
export function channelNumbers(lists: ChannelLists, deviceCount?: number): number[] {
  const count = deviceCount ?? Math.max(CHANNELS.length, lists.names.length, lists.shows.length);
  return Array.from({ length: count }, (_, i) => i + 1);
}
