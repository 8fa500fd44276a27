// A change a page stores without waiting for it: a failure is logged, the
// page goes on showing what the user entered.
import { logger } from '../platform/log';
import type { DeviceChangeFunction, DeviceWriter } from './deviceStore';

const log = logger('database');

export function saveChange(store: DeviceWriter, id: number, change: DeviceChangeFunction): void {
  store.update(id, change).catch((error: unknown) => {
    log.error('save of record', id, 'failed:', error);
  });
}
