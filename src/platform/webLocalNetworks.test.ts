import { describe, expect, it } from 'vitest';
import { createWebLocalNetworks } from './webLocalNetworks';

describe('local networks through the relay', () => {
  it('asks the relay with its header and keeps the texts it names', async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      asked.push([url, init]);
      return new Response('{"networks":["192.168.1.0/24",7,"10.0.0.0/24"]}');
    }) as typeof globalThis.fetch;
    const networks = await createWebLocalNetworks({ fetch, relay: '/relay/' }).list();
    expect(networks).toEqual(['192.168.1.0/24', '10.0.0.0/24']);
    expect(asked).toEqual([['/relay/info', { headers: { 'X-Plugdeck-Relay': '1' } }]]);
  });

  it.each([
    { why: 'no relay', relay: null, answer: () => new Response('{}') },
    { why: 'an old relay', relay: '/relay/', answer: () => new Response('nope', { status: 404 }) },
    { why: 'a broken answer', relay: '/relay/', answer: () => new Response('{') },
    {
      why: 'a failed request',
      relay: '/relay/',
      answer: (): Response => {
        throw new TypeError('failed');
      },
    },
  ])('knows none with $why', async ({ relay, answer }) => {
    const fetch = (async () => answer()) as unknown as typeof globalThis.fetch;
    expect(await createWebLocalNetworks({ fetch, relay }).list()).toEqual([]);
  });
});
