/*
 * Checks how a record's stored name and show lists are turned into lists without holes, and how
 * one change lengthens them. The table sends each record through channelListsOf and then
 * withChange, and looks at the values as well as the keys of the result. The last case skips the
 * change and reads single positions through shownName and shownTicked. Holes are built by sparse,
 * because a null or an empty text in a literal is a real entry and would not test them.
 */
import { describe, expect, it } from 'vitest';
import type { TasmotaData } from '../../data/TasmotaData';
import {
  channelListsOf,
  shownName,
  shownTicked,
  withChange,
  type ChannelLists,
} from './channelLists';

/** A list with holes, as older versions stored them: only `entries` are set. */
const sparse = (length: number, entries: Record<number, unknown>): unknown[] =>
  Object.assign(new Array<unknown>(length), entries);

// In the first row the names have length 2 and the change is at index 4: blanks are pushed until
// the length is 4, then E is set at 4. The show list is not the one changed and keeps its single
// entry.
describe('channel lists', () => {
  it.each([
    {
      what: 'a short list named past its end',
      record: { portnames: ['A', 'B'], portshow: [true] },
      change: { which: 'names', index: 4, value: 'E' },
      lists: { names: ['A', 'B', '', '', 'E'], shows: [true] },
    },
    {
      what: 'a short list ticked past its end',
      record: { portnames: ['A'], portshow: [true] },
      change: { which: 'shows', index: 3, value: true },
      lists: { names: ['A'], shows: [true, false, false, true] },
    },
    {
      what: 'an empty list changed at its first position',
      record: { portnames: [], portshow: [] },
      change: { which: 'names', index: 0, value: 'X' },
      lists: { names: ['X'], shows: [] },
    },
    {
      what: 'stored holes in both lists, the other list changed',
      record: {
        portnames: sparse(3, { 0: 'A', 2: 'C' }),
        portshow: sparse(3, { 0: true, 2: true }),
      },
      change: { which: 'shows', index: 1, value: true },
      lists: { names: ['A', '', 'C'], shows: [true, true, true] },
    },
    {
      what: 'null entries, kept as they read the same as the blank',
      record: { portnames: ['A', null, 'C'], portshow: [null, true] },
      change: { which: 'names', index: 2, value: 'Z' },
      lists: { names: ['A', null, 'Z'], shows: [null, true] },
    },
    {
      what: 'lists the record lacks',
      record: {},
      change: { which: 'names', index: 0, value: 'X' },
      lists: { names: ['X', '', '', '', '', '', '', ''], shows: Array(8).fill(true) },
    },
    {
      what: 'a member that is no list',
      record: { portnames: 'CH1', portshow: 0 },
      change: { which: 'names', index: 1, value: 'X' },
      lists: { names: ['', 'X'], shows: [] },
    },
  ] satisfies {
    what: string;
    /**
     * Typed loosely so that a row can hold what a TasmotaData would not allow, such as a text or a
     * number in place of a list.
     */
    record: Record<string, unknown>;
    change: { which: keyof ChannelLists; index: number; value: string | boolean };
    lists: ChannelLists;
  }[])('stores no hole after $what', ({ record, change, lists }) => {
    const { which, index, value } = change;
    const next = withChange(channelListsOf(record, 'portnames', 'portshow'), which, index, value);
    expect(next).toEqual(lists);
    // toEqual counts a hole as undefined; the keys show a hole.
    for (const list of [next.names, next.shows])
      expect(Object.keys(list)).toHaveLength(list.length);
  });

  it('shows a hole, null and a missing position as an empty name and an unticked box', () => {
    const record: TasmotaData = {
      switchnames: sparse(3, { 0: null, 2: 'C' }) as string[],
      switchshow: sparse(3, { 0: null, 2: true }) as boolean[],
    };
    const lists = channelListsOf(record, 'switchnames', 'switchshow');
    // Index 3 lies past the end of both lists. Index 0 holds null, which channelListsOf keeps and
    // the two readers turn into a blank; index 1 was a hole and is already filled.
    const shown = [0, 1, 2, 3].map((i) => [shownName(lists, i), shownTicked(lists, i)]);
    expect(shown).toEqual([
      ['', false],
      ['', false],
      ['C', true],
      ['', false],
    ]);
  });
});
