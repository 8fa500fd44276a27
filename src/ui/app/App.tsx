// The root and the start-up sequence. The order matters: the look and the
// language are settled before the first page is built, and the device store
// is opened (upgraded, migrated, and read ahead when the list opens first)
// before any page reaches it.
import { useState, type ReactElement } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { platform, setPageLanguage } from '../../platform';
import { logger } from '../../platform/log';

import { Options } from '../../data/settings';
import { openDeviceStore } from '../../data/deviceStore';
import {
  currentLanguage,
  onLanguageChange,
  setCurrentLanguage,
  setupCatalogue,
  textLanguage,
} from '../../lib/messages';
import { PageStackView, type PageRoutes, type StackHistory } from '../navigation';
import { aboutPage, scanPage, listPage, managementPage, optionPage } from '../pages';
import { StartPage } from './StartPage';
import { ExportPageLoader } from './ExportPageLoader';
import { applyTheme } from '../theme';

const log = logger('app');

// md components everywhere; the pages slide sideways (navigation.tsx) so the
// swipe from the left edge matches the transition. Texts in alerts and other
// overlays are never read as markup: they may carry what a file or device said.
setupIonicReact({ mode: 'md', swipeBackEnabled: true, innerHTMLTemplatesEnabled: false });

const DEFAULT_LANGUAGE = 'en';

/** The page declares the language its texts are in, from start-up on and after every change. */
function declarePageLanguage(): void {
  setPageLanguage(textLanguage(currentLanguage()));
}
onLanguageChange(declarePageLanguage);

/** What the root does while it is being created, before any page exists. */
export function prepareRoot(): void {
  applyTheme();
  const stored = Options.get(Options.language);
  // Anything but a language code (none, an empty text, a stray value) reads as
  // no choice made yet.
  if (typeof stored !== 'string' || stored === '') Options.set(Options.language, DEFAULT_LANGUAGE);
  const language = Options.get(Options.language);
  setCurrentLanguage(typeof language === 'string' ? language : DEFAULT_LANGUAGE);
  declarePageLanguage();
  // The store logs a failed open.
  openDeviceStore(platform()).catch(() => undefined);
}

/** The pages a reload brings back by the names the browser's history keeps. */
const ROUTES: PageRoutes = {
  list: listPage,
  configuration: optionPage,
  about: aboutPage,
  management: managementPage,
  scan: scanPage,
  backup: ExportPageLoader,
};

export function App() {
  // Held for the root's lifetime; a restart makes a new root (the store stays open).
  useState(prepareRoot);
  const [history] = useState<StackHistory>(() => ({
    history: platform().pageHistory,
    routes: ROUTES,
  }));
  return (
    <IonApp>
      <PageStackView root={StartPage} history={history} />
    </IonApp>
  );
}

/** Asks the platform for the app's version and stores it; nothing waits for it. */
export function recordVersion(): void {
  platform()
    .appInfo.getVersion()
    .then(
      (version) => Options.set(Options.version, version),
      // The stored version, if any, stays.
      (error: unknown) => log.info('the app version is unknown', error),
    );
}

/**
 * Starts fetching the chunk of the page start-up will put on top of the start
 * page ("startup" set: the device list), so it is there sooner; nothing waits for it.
 */
export function fetchFirstPage(): void {
  if (Options.get(Options.startup) === true) void listPage.load().catch(() => undefined);
}

/** Where the root lives: `render` must have created the root when it returns. */
export interface RootMount {
  render(app: ReactElement): void;
  unmount(): void;
}

export interface Startup {
  start(): void;
  /** Tears every page down as if popped, then starts again from the first step. */
  restart(): void;
}

export function createStartup(mount: RootMount): Startup {
  const start = () => {
    setupCatalogue();
    mount.render(<App />);
    platform().appInfo.onReady(recordVersion);
  };
  return {
    start,
    restart() {
      mount.unmount();
      start();
    },
  };
}
