// The one place that chooses the platform services, once, at start-up. It
// returns a promise so that a platform which loads its stored state first (the
// phone's preferences) can finish before start-up reads an option.
import { Capacitor } from '@capacitor/core';
import { createWebPlatform } from './web';
import type { Platform } from './types';

export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only inside the native shell; the browser build never fetches the plugins.
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  return createWebPlatform();
}
