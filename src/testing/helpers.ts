// What many tests set up the same way.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { Database, resetDatabaseModuleForTests } from '../data/Database';
import { openRootDatabase } from '../data/rootDatabase';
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
 * A fresh in-memory platform with its own IndexedDB, and the device database
 * opened on it as at start-up; resolves with a page's handle.
 */
export async function openMemoryDatabase(
  options: Parameters<typeof createMemoryPlatform>[0] = {},
): Promise<{ platform: MemoryPlatform; db: Database }> {
  const memory = createMemoryPlatform({ indexedDB: new IDBFactory(), ...options });
  resetDatabaseModuleForTests();
  await new Promise((resolve) => openRootDatabase(resolve, memory));
  const db = await new Promise<Database>((resolve) => new Database({ onDatabaseReady: resolve }));
  return { platform: memory, db };
}
