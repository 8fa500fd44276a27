// The phone's own network, for a device search. Capacitor's Network plugin
// tells whether the phone is on Wi-Fi (the system's own connectivity state);
// @capgo/capacitor-wifi reads the phone's address on it. No maintained plugin
// reports the network's prefix, so the network offered is the address's /24,
// as the desktop relay names its machine's networks.
import type { ConnectionStatus } from '@capacitor/network';
import type { GetIpAddressResult } from '@capgo/capacitor-wifi';
import type { LocalNetworkService } from './types';

/** The Wi-Fi plugin's one method the app uses. */
export interface NativeWifi {
  getIpAddress(): Promise<GetIpAddressResult>;
}

/** The Network plugin's one method the app uses. */
export interface NativeConnectivity {
  getStatus(): Promise<ConnectionStatus>;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The /24 of a dotted IPv4 address, in CIDR form; none for anything else. */
function networkOf(address: unknown): string | undefined {
  const parts = typeof address === 'string' ? IPV4.exec(address.trim())?.slice(1) : undefined;
  if (!parts || parts.some((part) => Number(part) > 255)) return undefined;
  return `${parts.slice(0, 3).map(Number).join('.')}.0/24`;
}

export function createNativeLocalNetworks(
  wifi: NativeWifi,
  connectivity: NativeConnectivity,
): LocalNetworkService {
  return {
    async list() {
      try {
        const network = networkOf((await wifi.getIpAddress()).ipAddress);
        // On iOS the plugin may name the interface's IPv6 link-local address instead.
        return network ? [network] : [];
      } catch {
        // Off Wi-Fi, or a Wi-Fi interface the plugin does not know on this phone.
        return [];
      }
    },
    async onWifi() {
      try {
        const { connected, connectionType } = await connectivity.getStatus();
        if (connectionType === 'wifi') return connected;
        if (!connected || connectionType === 'cellular' || connectionType === 'none') return false;
        // Another link (Ethernet, a VPN): the system does not say.
        return undefined;
      } catch {
        return undefined;
      }
    },
  };
}
