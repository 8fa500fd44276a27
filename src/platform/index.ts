import type { Platform } from './types';

// The platform is chosen once, at start-up (main.tsx) or by a test, and every
// module reaches its services through `platform()`.
let current: Platform | undefined;

export function installPlatform(chosen: Platform): void {
  current = chosen;
}

export function platform(): Platform {
  if (!current) throw new Error('platform: no platform installed');
  return current;
}

export type * from './types';
