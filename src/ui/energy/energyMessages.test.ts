/*
 * Checks how `energyText` picks a text: from the language's own table, then from the fallback
 * language's, and at last the key itself. A second test compares the German texts with the English
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { energyText, localeOf } from './energyMessages';

describe('energy page texts', () => {
  const keys = [
    'days',
    'months',
    'today',
    'partial',
    'price',
    'cost',
    'export_csv',
    'empty',
    'months_note',
    'months_empty',
    'unreadable_one',
    'unreadable_other',
    'price_invalid',
    'currency',
  ];

  it.each([
    { language: 'en', key: 'export_csv', text: 'Export CSV' },
    { language: 'de', key: 'export_csv', text: 'CSV exportieren' },
    { language: 'fr', key: 'days', text: 'Last 30 days' },
    { language: 'de', key: 'unknown', text: 'unknown' },
  ] satisfies { language: string; key: string; text: string }[])(
    '$language: $key',
    ({ language, key, text }) => {
      expect(energyText(language, key)).toBe(text);
    },
  );

  it('has every text in German too', () => {
    // A key absent from the German table would come back in English, so equal texts reveal the
    // gap.
    for (const key of keys) expect(energyText('de', key)).not.toBe(energyText('en', key));
    expect(localeOf('de')).toBe('de-DE');
  });
});
