// What the scan page offers as it opens: the /24 most stored devices are in,
// else the first private network the platform knows (the phone's own Wi-Fi,
// the desktop relay's machine), else no range. A phone on no Wi-Fi has no home
// network to search: it is told so instead of being offered any range.
import type { LocalNetworkService } from '../../platform/types';
import type { TasmotaData } from '../../data/TasmotaData';
import { prefillRange } from '../../data/foundDevices';

export type ScanOffer = { kind: 'range'; range: string } | { kind: 'no-wifi' };

export async function scanOffer(
  records: readonly Pick<TasmotaData, 'host'>[],
  localNetworks: LocalNetworkService,
): Promise<ScanOffer> {
  const onWifi = await localNetworks.onWifi?.().catch(() => undefined);
  if (onWifi === false) return { kind: 'no-wifi' };
  const fromRecords = prefillRange(records, []);
  if (fromRecords) return { kind: 'range', range: fromRecords };
  const networks = await localNetworks.list().catch((): string[] => []);
  return { kind: 'range', range: prefillRange([], networks) };
}
