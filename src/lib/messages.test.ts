import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import { optionsOn, type OptionStore } from '../data/settings';
import { changeLang } from '../ui/app/LanguageSwitcher';
import {
  catalogue,
  currentLanguage,
  onLanguageChange,
  pluralIn,
  setCurrentLanguage,
  setupCatalogue,
  translate,
  translateOrKey,
} from './messages';

afterEach(() => setupCatalogue());

describe('translate', () => {
  it.each([
    { language: 'en', key: 'start_page', text: 'Startpage' },
    { language: 'de', key: 'start_page', text: 'Startseite' },
    { language: 'de', key: 'timerLink', text: 'Zeitplan in der Geräteansicht' },
    // It labels watts, the power drawn now; `total` and `today` are the consumption.
    { language: 'de', key: 'power', text: 'Leistung' },
    // An empty text is a text: it is not replaced by the fallback or the key.
    { language: 'en', key: 'sensor_config_description', text: '' },
    { language: 'de', key: 'sensor_config_description', text: '' },
    // A language without a table shows English.
    { language: 'fr', key: 'devices', text: 'Devices' },
    { language: '', key: 'back', text: 'back' },
    // Keys neither table holds show as themselves, in every language.
    { language: 'de', key: 'monday', text: 'monday' },
    { language: 'en', key: 'active', text: 'active' },
    { language: 'de', key: 'toString', text: 'toString' },
    { language: 'de', key: 'constructor', text: 'constructor' },
    // Keys match exactly, letter case included.
    { language: 'de', key: 'Temperature', text: 'Temperature' },
    { language: 'de', key: 'TEMPERATURE', text: 'TEMPERATURE' },
    { language: 'de', key: 'temperature', text: 'Temperatur' },
    { language: 'de', key: 'dewPoint', text: 'Taupunkt anzeigen' },
    { language: 'de', key: 'dewpoint', text: 'Taupunkt' },
    { language: 'de', key: 'add_failed', text: 'Das Gerät konnte nicht hinzugefügt werden.' },
    { language: 'en', key: 'home_keep_on', text: 'Keep on in All off' },
    { language: 'de', key: 'home_all_off', text: 'Alles aus' },
  ] satisfies { language: string; key: string; text: string }[])(
    '$language: $key → "$text"',
    ({ language, key, text }) => {
      setCurrentLanguage(language);
      expect(translateOrKey(key)).toBe(text);
    },
  );

  it('has the same keys in both tables', () => {
    const keys = (code: string) => [...(catalogue.get(code)?.keys() ?? [])].sort();
    expect(keys('de')).toEqual(keys('en'));
  });
});

describe('counted things', () => {
  it.each([
    { language: 'en', count: 0, text: '0 devices' },
    { language: 'en', count: 1, text: '1 device' },
    { language: 'en', count: 2, text: '2 devices' },
    { language: 'de', count: 1, text: '1 Gerät' },
    { language: 'de', count: 21, text: '21 Geräte' },
    // A stored code without a table speaks English, by English rules.
    { language: 'fr', count: 1, text: '1 device' },
    { language: '', count: 0, text: '0 devices' },
    { language: 'de', count: Number.NaN, text: '? Geräte' },
  ] satisfies { language: string; count: number; text: string }[])(
    '$language: $count → "$text"',
    ({ language, count, text }) => {
      expect(pluralIn(language, 'device_count', count)).toBe(text);
    },
  );
});

describe('current language', () => {
  let p: MemoryPlatform;
  let options: OptionStore;
  beforeEach(() => {
    p = createMemoryPlatform();
    options = optionsOn(p.keyValue);
  });

  it('tells its listeners of a change, once per change, until they unsubscribe', () => {
    const heard: string[] = [];
    const stop = onLanguageChange(() => heard.push(currentLanguage()));
    setCurrentLanguage('de');
    setCurrentLanguage('de');
    setCurrentLanguage('en');
    stop();
    setCurrentLanguage('de');
    expect(heard).toEqual(['de', 'en']);
  });

  it('changeLang sets the language at once and stores it, also when it is already set', () => {
    changeLang('de', options);
    expect(currentLanguage()).toBe('de');
    expect(translate('back')).toBe('zurück');
    expect(p.keyValue.entries().lang).toBe('"de"');
    p.keyValue.removeItem('lang');
    changeLang('de', options);
    expect(p.keyValue.entries().lang).toBe('"de"');
  });

  it('starts out English when the catalogue is set up', () => {
    setCurrentLanguage('de');
    setupCatalogue();
    expect(currentLanguage()).toBe('en');
  });
});
