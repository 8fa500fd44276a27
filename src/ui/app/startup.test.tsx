import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testing/memory';
import { createStartup } from './App';
import { Options } from '../../data/settings';
import { currentLanguage } from '../../lib/messages';
import { currentLook } from '../theme';
import { captureLog } from '../../testing/helpers';

// What start-up does, step by step, as the platform and the two mocked parts see it.
const events: string[] = [];

vi.mock('../../data/deviceStore', async (original) => ({
  ...(await original<typeof import('../../data/deviceStore')>()),
  openDeviceStore: vi.fn(() => {
    events.push(`root database (language ${currentLanguage()}, ${currentLook()} look)`);
    return new Promise(() => undefined);
  }),
}));

vi.mock('../navigation', async (original) => ({
  ...(await original<typeof import('../navigation')>()),
  PageStackView: () => {
    events.push('page stack');
    return null;
  },
}));

function recordingPlatform(options: Parameters<typeof createMemoryPlatform>[0]): MemoryPlatform {
  const p = createMemoryPlatform(options);
  const store = p.keyValue;
  const getItem = store.getItem.bind(store);
  const setItem = store.setItem.bind(store);
  store.getItem = (key) => {
    events.push(`read ${key}`);
    return getItem(key);
  };
  store.setItem = (key, value) => {
    events.push(`write ${key} ${value}`);
    setItem(key, value);
  };
  const onReady = p.appInfo.onReady;
  p.appInfo.onReady = (callback) => {
    events.push('wait for ready');
    onReady(() => {
      events.push('ready');
      callback();
    });
  };
  installPlatform(p);
  return p;
}

const mount = {
  render: vi.fn((app: ReactElement) => {
    events.push('root');
    renderToString(app);
  }),
  unmount: vi.fn(() => events.push('unmount')),
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let restoreLog: () => void;

beforeEach(() => {
  events.length = 0;
  vi.clearAllMocks();
  restoreLog = captureLog().restore;
});

afterEach(() => restoreLog());

describe('start-up', () => {
  it('runs its steps in order on a first start, and stores the version afterwards', async () => {
    const p = recordingPlatform({ version: '2.1.0' });
    createStartup(mount).start();
    // Nothing waits for the version.
    expect(p.keyValue.entries().version).toBeUndefined();
    await settle();
    expect(events).toEqual([
      'root',
      'read darkmode',
      'read lang',
      'write lang "en"',
      'read lang',
      'root database (language en, light look)',
      'page stack',
      'wait for ready',
      'ready',
      'write version "2.1.0"',
    ]);
  });

  interface StartCase {
    case: string;
    storage: Record<string, string>;
    language: string;
    look: 'light' | 'dark';
    writesLang: boolean;
  }

  it.each<StartCase>([
    {
      case: 'stored choices',
      storage: { lang: '"de"', darkmode: 'true' },
      language: 'de',
      look: 'dark',
      writesLang: false,
    },
    {
      case: 'an empty language text',
      storage: { lang: '""' },
      language: 'en',
      look: 'light',
      writesLang: true,
    },
    {
      case: 'a language that is no text',
      storage: { lang: 'null', darkmode: 'false' },
      language: 'en',
      look: 'light',
      writesLang: true,
    },
    {
      case: 'a language without a table',
      storage: { lang: '"fr"' },
      language: 'fr',
      look: 'light',
      writesLang: false,
    },
  ])(
    'settles look and language before the first page: $case',
    ({ storage, language, look, writesLang }) => {
      const p = recordingPlatform({ storage });
      createStartup(mount).start();
      expect(events).toContain(`root database (language ${language}, ${look} look)`);
      expect(events.includes('write lang "en"')).toBe(writesLang);
      expect(Options.get(Options.language)).toBe(language);
      expect(p.keyValue.entries().lang).toBe(writesLang ? '"en"' : storage.lang);
    },
  );

  it('keeps the stored version when the platform cannot tell one', async () => {
    const p = recordingPlatform({ storage: { version: '"1.0.0"' } });
    createStartup(mount).start();
    await settle();
    expect(events).toContain('ready');
    expect(p.keyValue.entries().version).toBe('"1.0.0"');
  });

  it('restart tears the root down, then runs every step again from the first', async () => {
    const p = recordingPlatform({ version: '2.1.0' });
    const startup = createStartup(mount);
    startup.start();
    await settle();
    // Choices made while the app runs are in force after the restart.
    Options.set(Options.language, 'de');
    Options.set(Options.darkmode, true);
    events.length = 0;
    startup.restart();
    await settle();
    expect(events).toEqual([
      'unmount',
      'root',
      'read darkmode',
      'read lang',
      'read lang',
      'root database (language de, dark look)',
      'page stack',
      'wait for ready',
      'ready',
      'write version "2.1.0"',
    ]);
    expect(p.keyValue.entries().lang).toBe('"de"');
  });
});
