// The one place that chooses the platform services, once, at start-up. It
// returns a promise so that a platform which loads its stored state first (the
// phone's preferences) can finish before start-up reads an option.
import { createWebPlatform } from './web';
import type { Platform } from './types';

export async function selectPlatform(): Promise<Platform> {
  return createWebPlatform();
}
