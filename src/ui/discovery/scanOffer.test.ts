import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { createNativePlatform } from '../../platform/native';
import type { LocalNetworkService } from '../../platform/types';
import { standInConnectivity, standInPlugins, standInWifi } from '../../testing/nativeStandIns';
import { scanOffer, type ScanOffer } from './scanOffer';

/**
 * The default link: a row that leaves out `status` passes undefined, which makes the parameter
 * default apply.
 */
const ON_WIFI: ConnectionStatus = { connected: true, connectionType: 'wifi' };

async function phone(
  address: string | undefined,
  status: ConnectionStatus | 'failing' = ON_WIFI,
): Promise<LocalNetworkService> {
  const plugins = {
    ...standInPlugins(),
    wifi: standInWifi(address),
    connectivity: standInConnectivity(status),
  };
  return (await createNativePlatform(plugins)).localNetworks;
}

describe("the scan page's offer on a phone", () => {
  it.each([
    {
      why: "the phone's own /24 on Wi-Fi",
      address: '192.168.178.23',
      hosts: [],
      offer: { kind: 'range', range: '192.168.178.0/24' },
    },
    {
      why: "the stored devices' /24 before the phone's own",
      address: '192.168.178.23',
      hosts: ['10.0.0.7', '10.0.0.9'],
      offer: { kind: 'range', range: '10.0.0.1-254' },
    },
    {
      why: 'word of no Wi-Fi on mobile data, stored devices or not',
      address: '10.34.0.2',
      status: { connected: true, connectionType: 'cellular' },
      hosts: ['10.0.0.7'],
      offer: { kind: 'no-wifi' },
    },
    {
      why: 'word of no Wi-Fi without any network',
      address: undefined,
      status: { connected: false, connectionType: 'none' },
      hosts: [],
      offer: { kind: 'no-wifi' },
    },
    {
      // The iOS plugin reads the first address of en0, which may be this one.
      why: 'no range when the plugin names an IPv6 link-local address',
      address: 'fe80::1c2b:3d4e:5f60:7182',
      hosts: [],
      offer: { kind: 'range', range: '' },
    },
    {
      why: 'no range when the plugin finds no Wi-Fi address',
      address: undefined,
      hosts: [],
      offer: { kind: 'range', range: '' },
    },
    {
      why: "no range on a Wi-Fi that hands out a carrier's addresses",
      address: '100.64.12.7',
      hosts: [],
      offer: { kind: 'range', range: '' },
    },
    {
      why: "the phone's own /24 when the system does not say which link it is on",
      address: '10.1.2.3',
      status: 'failing',
      hosts: [],
      offer: { kind: 'range', range: '10.1.2.0/24' },
    },
  ] satisfies {
    /**
     * An undefined address means that the Wi-Fi plugin has none to give, and 'failing' stands in
     * for a link status that cannot be read. `satisfies` checks the rows against this shape.
     */
    why: string;
    address: string | undefined;
    status?: ConnectionStatus | 'failing';
    hosts: string[];
    offer: ScanOffer;
  }[])('is $why', async ({ address, status, hosts, offer }) => {
    const networks = await phone(address, status);
    expect(
      await scanOffer(
        hosts.map((host) => ({ host })),
        networks,
      ),
    ).toEqual(offer);
  });

  // The first host yields a /24 by itself. The second is a name, from which no range can be made,
  // so the offer falls back to the listed network.
  it('asks for the networks only when the stored devices name no range', async () => {
    const asked: string[] = [];
    const networks: LocalNetworkService = {
      list: async () => {
        asked.push('list');
        return ['192.168.1.0/24'];
      },
    };
    // Awaited in turn on the same service, so both calls write to one record.
    const offers = [
      await scanOffer([{ host: '10.0.0.7' }], networks),
      await scanOffer([{ host: 'plug.local' }], networks),
    ];
    expect(offers).toEqual([
      { kind: 'range', range: '10.0.0.1-254' },
      { kind: 'range', range: '192.168.1.0/24' },
    ]);
    // One entry for two offers: the numeric host did not cause a query. The offers alone would not
    // show a needless one.
    expect(asked).toEqual(['list']);
  });
});
