// The simulated devices' web server: credentials, paths, headers, one request
// at a time, the fault modes and CORS, over real loopback HTTP.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevice } from './index';
import { cm, cmUrl } from './testClient';
import type { FaultMode, SimDevice, SimDeviceOptions } from './types';

const NEED = '{"WARNING":"Need user=<username>&password=<password>"}';

const open: SimDevice[] = [];
async function device(options: SimDeviceOptions): Promise<SimDevice> {
  const d = await startDevice(options);
  open.push(d);
  return d;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.close()));
});

describe('credentials and paths', () => {
  it.each([
    { why: 'no credentials', extra: {}, status: 401, body: NEED },
    {
      why: 'a wrong password',
      extra: { user: 'admin', password: 'nope' },
      status: 401,
      body: NEED,
    },
    {
      why: 'a wrong user',
      extra: { user: 'root', password: 'p&ss w=rd#+' },
      status: 401,
      body: NEED,
    },
    {
      why: 'the right ones',
      extra: { user: 'admin', password: 'p&ss w=rd#+' },
      status: 200,
      body: '{"POWER":"OFF"}',
    },
  ])('answers $why with $status', async ({ extra, status, body }) => {
    const plug = await device({ profile: 'plug', password: 'p&ss w=rd#+' });
    const reply = await cm(plug, 'Power', extra);
    expect([reply.status, reply.text]).toEqual([status, body]);
    expect(reply.headers.get('www-authenticate')).toBeNull();
  });

  it('refuses with status 200 on firmware before 8.3, and takes a password set later', async () => {
    const old = await device({ profile: 'oldFirmware' });
    expect((await cm(old, 'Power1')).status).toBe(200);
    old.setPassword('secret');
    expect(await cm(old, 'Power1')).toMatchObject({ status: 200, text: NEED });
    expect(await cm(old, 'Power1', { user: 'admin', password: 'secret' })).toMatchObject({
      text: '{"POWER1":"OFF"}',
    });
  });

  it('answers an empty command, the main page and a wrong path as the firmware does', async () => {
    const plug = await device({ profile: 'plug' });
    expect((await cm(plug, '')).text).toBe('{"WARNING":"Enter command cmnd="}');
    const missing = await fetch(`http://127.0.0.1:${plug.port}/cm`);
    expect(await missing.text()).toBe('{"WARNING":"Enter command cmnd="}');

    const main = await fetch(`http://127.0.0.1:${plug.port}/`);
    expect(main.headers.get('content-type')).toBe('text/html');
    expect(await main.text()).toContain('<h2>Desk lamp</h2>');

    const wrong = await fetch(`http://127.0.0.1:${plug.port}/nothing?a=1`);
    expect(wrong.status).toBe(404);
    expect(wrong.headers.get('content-type')).toBe('text/plain');
    expect(await wrong.text()).toMatch(/^File Not Found\n\nURI: \/nothing\n/);
  });

  it('shows a device name given as markup as text on its main page', async () => {
    const plug = await device({ profile: 'plug', name: '<b>Lamp</b>' });
    const page = await (await fetch(`http://127.0.0.1:${plug.port}/`)).text();
    expect(page).toContain('&lt;b&gt;Lamp&lt;/b&gt;');
    expect(page).not.toContain('<b>Lamp</b>');
  });

  it('sends the firmware headers and counts requests and commands', async () => {
    const plug = await device({ profile: 'plug' });
    const reply = await cm(plug, 'Status 10');
    expect(Object.fromEntries(reply.headers)).toMatchObject({
      'content-type': 'application/json',
      'cache-control': 'no-cache, no-store, must-revalidate',
      pragma: 'no-cache',
      expires: '-1',
      connection: 'close',
      'transfer-encoding': 'chunked',
      server: 'Tasmota/14.2.0 (ESP8285N08)',
    });
    await fetch(`http://127.0.0.1:${plug.port}/`);
    await fetch(`http://127.0.0.1:${plug.port}/cm?cmnd=${encodeURIComponent('Power1 ON')}`);
    await fetch(`http://127.0.0.1:${plug.port}/cm?cmnd=Power1+OFF`);
    expect(plug.requestCount()).toBe(4);
    expect(plug.commands()).toEqual(['Status 10', 'Power1 ON', 'Power1 OFF']);
  });
});

describe('one request at a time', () => {
  it('queues parallel requests and answers them in turn', async () => {
    const plug = await device({ profile: 'plug', latencyMs: 80 });
    const started = performance.now();
    const finished: number[] = [];
    await Promise.all(
      ['Power1 ON', 'Power1 OFF', 'Power1 ON'].map(async (cmnd, i) => {
        // Issued in order; each answer shows the state its own command left.
        await new Promise((r) => setTimeout(r, i * 5));
        const reply = await cm(plug, cmnd);
        finished.push(performance.now() - started);
        return reply.text;
      }),
    );
    // Served one after the other: the last answer needs three processing times.
    expect(Math.max(...finished)).toBeGreaterThanOrEqual(3 * 80 - 5);
    expect(plug.state.power[0]).toBe(true);
  });

  it('moves on when a waiting client gives up', async () => {
    const plug = await device({ profile: 'plug', fault: 'hang' });
    await expect(
      fetch(cmUrl(plug, { cmnd: 'Power' }), { signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
    const next = fetch(cmUrl(plug, { cmnd: 'Power ON' }));
    await vi.waitFor(() => expect(plug.requestCount()).toBe(2));
    // The hung device comes back: the waiting request is answered as it is now.
    plug.setFault('none');
    expect(await (await next).text()).toBe('{"POWER":"ON"}');
  });
});

describe('requests in flight', () => {
  it('counts a request that arrives while another is in flight, queued or served', async () => {
    const plug = await device({ profile: 'plug', latencyMs: 150 });
    await cm(plug, 'Power');
    await cm(plug, 'Power ON');
    expect([plug.mostInFlight(), plug.inFlightViolations(), plug.inFlight()]).toEqual([1, 0, 0]);
    await Promise.all([cm(plug, 'Power'), cm(plug, 'Status 11'), cm(plug, 'Power OFF')]);
    expect(plug.mostInFlight()).toBe(3);
    expect(plug.inFlightViolations()).toBe(2);
    await vi.waitFor(() => expect(plug.inFlight()).toBe(0));
    plug.resetCounts();
    expect([plug.mostInFlight(), plug.inFlightViolations()]).toEqual([0, 0]);
  });

  it('takes about its answer delay for each request, one after the other', async () => {
    const plug = await device({ profile: 'plug', latencyMs: 150 });
    const started = performance.now();
    await Promise.all([cm(plug, 'Power'), cm(plug, 'Power')]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(2 * 150 - 5);
  });
});

describe('fault modes', () => {
  it.each([
    { fault: 'refuse', outcome: 'network error' },
    { fault: 'empty', outcome: 'network error' },
    { fault: 'http401', outcome: `401 ${NEED}` },
    { fault: 'http500', outcome: '500 500: Internal Server Error' },
    { fault: 'warning', outcome: `200 ${NEED}` },
  ] satisfies { fault: FaultMode; outcome: string }[])(
    '$fault: $outcome, and back to normal',
    async ({ fault, outcome }) => {
      const plug = await device({ profile: 'plug' });
      plug.setFault(fault);
      const reply = await cm(plug, 'Power ON').then(
        (r) => `${r.status} ${r.text}`,
        () => 'network error',
      );
      expect(reply).toBe(outcome);
      // No fault mode runs the command.
      expect(plug.state.power[0]).toBe(false);
      plug.setFault('none');
      expect((await cm(plug, 'Power ON')).text).toBe('{"POWER":"ON"}');
    },
  );

  it('refuses from the start when asked, on a port it keeps', async () => {
    const plug = await device({ profile: 'plug', fault: 'refuse' });
    expect(plug.port).toBeGreaterThan(0);
    await expect(cm(plug, 'Power')).rejects.toThrow();
    plug.setFault('none');
    expect((await cm(plug, 'Power')).status).toBe(200);
  });

  it('frees its port on close even while coming back from refuse', async () => {
    const first = await startDevice({ profile: 'plug', fault: 'refuse' });
    first.setFault('none');
    await first.close();
    const second = await device({ profile: 'plug', port: first.port });
    expect((await cm(second, 'Power')).status).toBe(200);
  });

  it('html: the main page with 200', async () => {
    const plug = await device({ profile: 'plug', fault: 'html' });
    const reply = await cm(plug, 'Status 0');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html');
    expect(reply.text).toMatch(/^<!DOCTYPE html>/);
  });

  it('truncated: JSON cut off mid-way', async () => {
    const plug = await device({ profile: 'plug', fault: 'truncated' });
    const reply = await cm(plug, 'Status 0');
    expect(reply.status).toBe(200);
    expect(reply.text.startsWith('{"Status":{')).toBe(true);
    expect(() => JSON.parse(reply.text)).toThrow();
  });

  it('hang: accepts and never answers', async () => {
    const plug = await device({ profile: 'plug', fault: 'hang' });
    await expect(
      fetch(cmUrl(plug, { cmnd: 'Power' }), { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow(/timeout|aborted/i);
    expect(plug.requestCount()).toBe(1);
  });

  it('slow: answers after the extra delay', async () => {
    const plug = await device({ profile: 'plug', fault: 'slow', slowMs: 150 });
    const started = performance.now();
    expect((await cm(plug, 'Power')).text).toBe('{"POWER":"OFF"}');
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
  });
});

describe('CORS', () => {
  it('sends Access-Control-Allow-Origin by default and not when switched off', async () => {
    const plug = await device({ profile: 'plug' });
    expect((await cm(plug, 'Power')).headers.get('access-control-allow-origin')).toBe('*');
    plug.setCors(false);
    expect((await cm(plug, 'Power')).headers.get('access-control-allow-origin')).toBeNull();
    const off = await device({ profile: 'plug', cors: false });
    expect((await cm(off, 'Power')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight, running the command as the firmware does', async () => {
    const plug = await device({ profile: 'plug' });
    const reply = await cm(plug, 'Power ON', {}, { method: 'OPTIONS' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(plug.state.power[0]).toBe(true);
  });
});

describe('many loopback addresses', () => {
  it('runs devices on one port at different addresses, each with its own MAC and address', async () => {
    const first = await device({ profile: 'plug', host: '127.0.0.2' });
    const second = await device({ profile: 'plug', host: '127.0.0.3', port: first.port });
    const nets = await Promise.all(
      [first, second].map(async (d) => JSON.parse((await cm(d, 'Status 5')).text)),
    );
    expect(nets.map((n) => n.StatusNET.IPAddress)).toEqual(['127.0.0.2', '127.0.0.3']);
    expect(nets.map((n) => n.StatusNET.Mac)).toEqual([first.mac, second.mac]);
    expect(first.mac).not.toBe(second.mac);
    expect(first.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
  });

  it('keeps a given MAC across a restart at another address, and refuses non-loopback hosts', async () => {
    const before = await device({ profile: 'plug', host: '127.0.0.4', mac: 'A4:CF:12:00:00:01' });
    await before.close();
    const after = await device({ profile: 'plug', host: '127.0.0.5', mac: before.mac });
    expect(JSON.parse((await cm(after, 'Status 5')).text).StatusNET.Mac).toBe('A4:CF:12:00:00:01');
    await expect(startDevice({ profile: 'plug', host: '192.168.1.10' })).rejects.toThrow(
      /not a loopback/,
    );
  });
});
