// The platform services inside the phone's native shell (Capacitor). The shell
// shows the app in the system's web view, so alerts, timers, the object
// database and the restart are the browser's; HTTP, storage, keys, files,
// mail, links, the version and the phone's own network go through the native
// plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { EmailComposer } from 'capacitor-email-composer';
import { externalLinkKind } from './externalLink';
import { logger } from './log';
import { createNativeFiles, type NativeFilesystem } from './nativeFiles';
import { createNativeHttp, type NativeHttpPlugin } from './nativeHttp';
import { createNativeKeys, type SecureStore } from './nativeKeys';
import { loadNativeKeyValue, type PreferencesStore } from './nativeKeyValue';
import {
  createNativeLocalNetworks,
  type NativeConnectivity,
  type NativeWifi,
} from './nativeLocalNetworks';
import { createNativeMail, type NativeComposer } from './nativeMail';
import { createNativeVisibility, type NativeLifecycle } from './nativeVisibility';
import { noPageHistory } from './webPageHistory';
import type { AppInfoService, LinkService, Platform } from './types';
import { createWebPlatform } from './web';

const log = logger('platform');

/** The JavaScript side of every plugin used; tests put stand-ins in their place. */
export interface NativePlugins {
  http: NativeHttpPlugin;
  preferences: PreferencesStore;
  secureStorage: SecureStore;
  app: Pick<AppPlugin, 'getInfo'>;
  browser: Pick<BrowserPlugin, 'open'>;
  filesystem: NativeFilesystem;
  mail: NativeComposer;
  /** The phone's address on its Wi-Fi, and whether it is on Wi-Fi at all. */
  wifi: NativeWifi;
  connectivity: NativeConnectivity;
  /** Hands a mailto: link to the system's mail handler. */
  openMail: (url: string) => void;
  /** The app's pause and resume events; without them the web view's visibility is used. */
  lifecycle?: NativeLifecycle;
}

export function createNativeAppInfo(app: NativePlugins['app']): AppInfoService {
  return {
    onReady(callback) {
      // Capacitor's plugins are usable once the page runs; still never call back inside the call.
      setTimeout(callback, 0);
    },
    async getVersion() {
      const { version } = await app.getInfo();
      if (typeof version !== 'string' || version === '')
        throw new Error('the shell names no version');
      return version;
    },
  };
}

export function createNativeLinks(
  browser: NativePlugins['browser'],
  openMail: NativePlugins['openMail'],
): LinkService {
  return {
    openExternal(url) {
      const kind = externalLinkKind(url);
      if (!kind) return;
      if (kind === 'mail') {
        openMail(url);
        return;
      }
      // The link may carry a device's credentials: the failure is logged without it.
      browser.open({ url }).catch(() => log.error('the system browser did not open the link'));
    },
  };
}

function capacitorPlugins(): NativePlugins {
  return {
    // The shell's own plugin: CapacitorHttp hands JSON answers over parsed, out of the device's order.
    http: registerPlugin<NativeHttpPlugin>('TextHttp'),
    preferences: Preferences,
    secureStorage: SecureStorage,
    app: App,
    lifecycle: App,
    browser: Browser,
    filesystem: Filesystem,
    mail: EmailComposer,
    wifi: CapacitorWifi,
    connectivity: Network,
    // The shell's web view hands a navigation to mailto: to the system, and stays where it is.
    openMail: (url) => {
      window.location.href = url;
    },
  };
}

/** The phone's platform; resolves once the stored options are loaded. */
export async function createNativePlatform(
  plugins: NativePlugins = capacitorPlugins(),
): Promise<Platform> {
  const keyValue = await loadNativeKeyValue(plugins.preferences);
  return {
    ...createWebPlatform(),
    name: 'native',
    pageHistory: noPageHistory,
    http: createNativeHttp(plugins.http),
    keyValue,
    protectedKeys: createNativeKeys(plugins.secureStorage),
    appInfo: createNativeAppInfo(plugins.app),
    links: createNativeLinks(plugins.browser, plugins.openMail),
    files: createNativeFiles(plugins.filesystem),
    mail: createNativeMail(plugins.mail),
    localNetworks: createNativeLocalNetworks(plugins.wifi, plugins.connectivity),
    ...(plugins.lifecycle && { visibility: createNativeVisibility(plugins.lifecycle) }),
  };
}
