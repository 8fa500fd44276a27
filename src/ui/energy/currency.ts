// The currency costs are shown in. The user picks it once, for every device
// (a price per kWh is in the money of the home, not of the meter); until then
// it is the currency of the phone's region. Neither the language nor the
// platform tells a region's currency, so the common ones are listed here.
import type { KeyValueStore } from '../../platform/types';

/** Where the picked currency is kept. */
export const CURRENCY_KEY = 'energyCurrency';

/** Where the phone's region is none of these (or unknown). */
export const FALLBACK_CURRENCY = 'EUR';

const EURO_REGIONS =
  'AD AT BE BG CY DE EE ES FI FR GR HR IE IT LT LU LV MC ME MT NL PT SI SK SM VA XK';

const REGION_CURRENCIES: ReadonlyMap<string, string> = new Map([
  ...EURO_REGIONS.split(' ').map((region) => [region, 'EUR'] as const),
  ...([
    ['AE', 'AED'],
    ['AR', 'ARS'],
    ['AU', 'AUD'],
    ['BA', 'BAM'],
    ['BR', 'BRL'],
    ['CA', 'CAD'],
    ['CH', 'CHF'],
    ['CL', 'CLP'],
    ['CN', 'CNY'],
    ['CO', 'COP'],
    ['CZ', 'CZK'],
    ['DK', 'DKK'],
    ['EG', 'EGP'],
    ['GB', 'GBP'],
    ['HK', 'HKD'],
    ['HU', 'HUF'],
    ['ID', 'IDR'],
    ['IL', 'ILS'],
    ['IN', 'INR'],
    ['IS', 'ISK'],
    ['JP', 'JPY'],
    ['KR', 'KRW'],
    ['LI', 'CHF'],
    ['MD', 'MDL'],
    ['MK', 'MKD'],
    ['MX', 'MXN'],
    ['MY', 'MYR'],
    ['NG', 'NGN'],
    ['NO', 'NOK'],
    ['NZ', 'NZD'],
    ['PH', 'PHP'],
    ['PL', 'PLN'],
    ['RO', 'RON'],
    ['RS', 'RSD'],
    ['SA', 'SAR'],
    ['SE', 'SEK'],
    ['SG', 'SGD'],
    ['TH', 'THB'],
    ['TR', 'TRY'],
    ['TW', 'TWD'],
    ['UA', 'UAH'],
    ['US', 'USD'],
    ['VN', 'VND'],
    ['ZA', 'ZAR'],
  ] as const),
]);

/** The currencies offered to pick from, by code. */
export const CURRENCIES: readonly string[] = [...new Set(REGION_CURRENCIES.values())].sort();

/** The phone's own locale, as its web view reports it to the language's built-in formatting. */
export function phoneLocale(): string {
  return new Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The currency of the locale's region: "de-CH" gives CHF, "en-GB" GBP; a
 * locale without a region takes its language's usual one ("de" is Germany's).
 */
export function regionCurrency(locale: string): string {
  let region: string | undefined;
  try {
    const parsed = new Intl.Locale(locale);
    region = parsed.region ?? parsed.maximize().region;
  } catch {
    region = undefined;
  }
  return (region && REGION_CURRENCIES.get(region)) || FALLBACK_CURRENCY;
}

/** Whether the language's formatting knows `code` as a currency. */
export function isCurrency(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency: code });
    return true;
  } catch {
    return false;
  }
}

/** The picked currency, or the one of the phone's region while none is picked. */
export function storedCurrency(store: KeyValueStore, locale: string): string {
  const picked = store.getItem(CURRENCY_KEY);
  return isCurrency(picked) ? picked : regionCurrency(locale);
}

/** The currencies to pick from, named in `locale`, the one in use among them. */
export function currencyChoices(locale: string, current: string): { code: string; name: string }[] {
  let names: Intl.DisplayNames | undefined;
  try {
    names = new Intl.DisplayNames([locale], { type: 'currency' });
  } catch {
    names = undefined;
  }
  const codes = CURRENCIES.includes(current) ? CURRENCIES : [...CURRENCIES, current].sort();
  return codes.map((code) => ({ code, name: `${code} – ${names?.of(code) ?? code}` }));
}
