// What an import means for the energy history: the device list the file
// brings may hold other meters under the ids the history knows, and a meter
// under another id. Each day then goes with its meter's MAC (see
// `reassignEnergyHistory`), so a restored list never shows one meter's days
// as another's.
import type { Platform } from '../../platform';
import { logger } from '../../platform/log';
import { createEnergyDatabase, type EnergyOwner } from '../energy/energyDatabase';

const log = logger('import');

/**
 * Gives the energy history to the devices of `after`, which replaced
 * `before`. A failure is logged: the import itself is done by then, and the
 * history still shows each device only its own meter's days.
 */
export async function reassignHistoryAfterImport(
  services: Partial<Pick<Platform, 'indexedDB'>>,
  before: readonly EnergyOwner[],
  after: readonly EnergyOwner[],
): Promise<void> {
  if (!services.indexedDB) return;
  const energy = createEnergyDatabase({ indexedDB: services.indexedDB });
  try {
    await energy.reassignEnergyHistory(before, after);
  } catch (error) {
    log.error('energy history not reassigned:', String(error));
  } finally {
    await energy.closeEnergyDatabase();
  }
}
