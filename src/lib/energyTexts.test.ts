import { describe, expect, it } from 'vitest';
import { fill, localeOf, pluralIn, translateOrKeyIn } from './messages';

describe('energy page texts', () => {
  const keys = [
    'energy_days',
    'energy_months',
    'energy_today',
    'energy_partial',
    'energy_price',
    'energy_cost',
    'energy_export_csv',
    'energy_empty',
    'energy_months_note',
    'energy_months_empty',
    'energy_unreadable_one',
    'energy_unreadable',
    'energy_price_invalid',
    'energy_currency',
  ];

  it.each([
    { language: 'en', key: 'energy_export_csv', text: 'Export CSV' },
    { language: 'de', key: 'energy_export_csv', text: 'CSV exportieren' },
    { language: 'fr', key: 'energy_days', text: 'Last 30 days' },
    { language: 'de', key: 'unknown', text: 'unknown' },
  ] satisfies { language: string; key: string; text: string }[])(
    '$language: $key',
    ({ language, key, text }) => {
      expect(translateOrKeyIn(language, key)).toBe(text);
    },
  );

  it('has every text in German too', () => {
    for (const key of keys)
      expect(translateOrKeyIn('de', key)).not.toBe(translateOrKeyIn('en', key));
    expect(localeOf('de')).toBe('de-DE');
  });

  it.each([
    { language: 'en', count: 1, text: '1 stored day cannot be read and is not shown.' },
    { language: 'en', count: 3, text: '3 stored days cannot be read and are not shown.' },
    {
      language: 'de',
      count: 1,
      text: '1 gespeicherter Tag kann nicht gelesen werden und wird nicht gezeigt.',
    },
  ] satisfies { language: string; count: number; text: string }[])(
    'counts unreadable days: $language $count',
    ({ language, count, text }) => {
      expect(pluralIn(language, 'energy_unreadable', count)).toBe(text);
    },
  );
});

describe('filling in a text', () => {
  it.each([
    { text: 'Channel {n}', values: [['n', 2]], filled: 'Channel 2' },
    {
      text: '{a} and {b}',
      values: [
        ['a', '{b}'],
        ['b', 'x'],
      ],
      filled: '{b} and x',
    },
    { text: 'kept: {missing}', values: [], filled: 'kept: {missing}' },
    {
      text: 'no member of every object: {constructor} {toString}',
      values: [],
      filled: 'no member of every object: {constructor} {toString}',
    },
  ] satisfies { text: string; values: [string, string | number][]; filled: string }[])(
    '$text',
    ({ text, values, filled }) => {
      expect(fill(text, Object.fromEntries(values))).toBe(filled);
    },
  );
});
