import type { Platform } from './types';

// The platform is chosen once, at start-up (main.tsx). Modules are handed the
// services they use where they are built; `platform()` is what the app passes
// by default, and tests pass their own instead of installing one.
let current: Platform | undefined;
let waiting: (() => void)[] = [];

export function installPlatform(chosen: Platform): void {
  current = chosen;
  const callbacks = waiting;
  waiting = [];
  for (const callback of callbacks) callback();
}

export function platform(): Platform {
  if (!current) throw new Error('platform: no platform installed');
  return current;
}

/**
 * Runs `callback` once a platform is installed: at once if one is, else right
 * after `installPlatform`. For code loaded beside the app that may run first.
 */
export function whenPlatformInstalled(callback: () => void): void {
  if (current) callback();
  else waiting.push(callback);
}

export type * from './types';
export { setPageLanguage } from './pageLanguage';
