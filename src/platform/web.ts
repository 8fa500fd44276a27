// The browser's platform services. The file, e-mail, HTTP and key services
// live in their own modules; this one wires them together with the small ones.
import { externalLinkKind } from './externalLink';
import { logger } from './log';
import { createWebLocalNetworks } from './webLocalNetworks';
import type {
  AlertService,
  AppInfoService,
  KeyValueStore,
  LinkService,
  Platform,
  RestartService,
  TimerService,
  VisibilityService,
} from './types';
import { createWebFiles } from './webFiles';
import { createWebHttp } from './webHttp';
import { createWebKeys } from './webKeys';
import { createWebMail } from './webMail';
import { createWebPageHistory } from './webPageHistory';

const log = logger('platform');

let restartHandler: (() => void) | undefined;

/** Start-up registers here how to run itself again; `restart` calls it. */
export function setRestartHandler(handler: () => void): void {
  restartHandler = handler;
}

/** The restart of the user interface from its start-up, inside the running page. */
export const inProcessRestart: RestartService = {
  restart() {
    const handler = restartHandler;
    if (!handler) {
      log.error('restart requested before start-up registered itself; ignored');
      return;
    }
    // Never from inside the caller: it may be a page that the restart unmounts.
    setTimeout(handler, 0);
  },
};

const webAlert: AlertService = {
  async show(text) {
    // The toolkit's alert is fetched at the first alert: start-up rarely shows one.
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    // Shown as plain text: the toolkit's markup in overlays stays switched off
    // (App.tsx), and the texts may carry what a file or a device said.
    const alert = await alertController.create({
      message: text,
      buttons: ['OK'],
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
  },
};

function createWebKeyValue(): KeyValueStore {
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch (error) {
        log.error(`storing "${key}" failed`, error);
      }
    },
    removeItem: (key) => localStorage.removeItem(key),
  };
}

const APP_VERSION: unknown = import.meta.env.APP_VERSION;

const webAppInfo: AppInfoService = {
  onReady(callback) {
    // A loaded page is ready; still never call back inside the call.
    setTimeout(callback, 0);
  },
  getVersion() {
    return typeof APP_VERSION === 'string' && APP_VERSION !== ''
      ? Promise.resolve(APP_VERSION)
      : Promise.reject(new Error('this build carries no version'));
  },
};

const webLinks: LinkService = {
  openExternal(url) {
    const kind = externalLinkKind(url);
    if (!kind) return;
    if (kind === 'mail') {
      // The mail handler takes over; the page itself stays where it is.
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

const webTimers: TimerService = {
  setTimeout: (callback, ms) => ({ id: window.setTimeout(callback, ms) }),
  clearTimeout(handle) {
    if (handle) window.clearTimeout(handle.id);
  },
};

const webVisibility: VisibilityService = {
  isVisible: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    const changed = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
};

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    http: createWebHttp(),
    keyValue: createWebKeyValue(),
    protectedKeys: createWebKeys(),
    alert: webAlert,
    appInfo: webAppInfo,
    links: webLinks,
    restart: inProcessRestart,
    timers: webTimers,
    visibility: webVisibility,
    pageHistory: createWebPageHistory(),
    files: createWebFiles(),
    mail: createWebMail(),
    localNetworks: createWebLocalNetworks(),
    indexedDB: globalThis.indexedDB,
  };
}
