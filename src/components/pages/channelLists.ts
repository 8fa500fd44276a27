// The output and input pages' view of a record's name and show lists. A list
// may be shorter than eight (older records, hand-edited backups) or hold null
// where a backup had a hole; the pages show such a position as an empty name
// and an unticked box, and store nothing there that they did not show.

/** The name shown at a position: empty where the list has none. */
export function shownName(list: readonly unknown[], index: number): string {
  const name = list[index];
  return name === undefined || name === null ? '' : String(name);
}

/** Whether the box at a position is ticked. */
export function shownTicked(list: readonly unknown[], index: number): boolean {
  return list[index] === true;
}

/** What the page shows at a position the list has no value for. */
export const BLANK_NAME = '';
export const BLANK_SHOW = false;

/**
 * The list without holes: each position that holds nothing gets `blank`.
 * A stored hole would make the backup's JSON invalid (older writers emitted
 * `[,]`), and the page showed `blank` there anyway.
 */
export function withoutHoles(list: readonly unknown[], blank: unknown): unknown[] {
  return Array.from({ length: list.length }, (_, i) => (list[i] === undefined ? blank : list[i]));
}

/**
 * The list with `value` at `index`, lengthened to reach it when it is shorter;
 * the positions in between get `blank`, as the page showed them.
 */
export function withEntry(
  list: readonly unknown[],
  index: number,
  value: unknown,
  blank: unknown,
): unknown[] {
  const next = withoutHoles(list, blank);
  while (next.length < index) next.push(blank);
  next[index] = value;
  return next;
}
