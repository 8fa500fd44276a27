// What many tests set up the same way.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { openDeviceStore, setDeviceStore, type DeviceStore } from '../data/deviceStore';
import { setLogSink } from '../platform/log';
import { createMemoryPlatform, type MemoryPlatform } from './memory';

/**
 * Fakes the timers and the clock, and nothing else: fake-indexeddb finishes
 * its requests through the real `setImmediate`.
 */
export function useFakeClock(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

export interface CapturedLog {
  /** Every line logged since the capture began, its parts joined by blanks. */
  readonly lines: string[];
  /** Puts the logger's earlier sink back. */
  restore(): void;
}

/** Takes the logger's output for a test, so nothing reaches the terminal. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const restore = setLogSink((_level, _prefix, parts) => lines.push(parts.join(' ')));
  return { lines, restore };
}

/**
 * A fresh in-memory platform with its own IndexedDB, and the app's device
 * store opened on it as at start-up (the store an earlier test opened is
 * closed).
 */
export async function openMemoryStore(
  options: Parameters<typeof createMemoryPlatform>[0] = {},
): Promise<{ platform: MemoryPlatform; store: DeviceStore }> {
  const memory = createMemoryPlatform({ indexedDB: new IDBFactory(), ...options });
  setDeviceStore(undefined);
  const store = await openDeviceStore(memory);
  return { platform: memory, store };
}
