import type { FailureSource } from '../tasmota/Tasmota';
import { describe, expect, it } from 'vitest';
import { newTasmotaData } from '../data/TasmotaData';
import {
  applyInputReports,
  applyPowerUpdate,
  cardReducer,
  grownRelayLists,
  initialCardState,
  webInterfaceUrl,
  MAX_INPUTS,
  OFF_COLOR,
  ON_COLOR,
  UNREPORTED_COLOR,
  type CardEvent,
  type CardState,
  type InputEntry,
} from './deviceCardState';
import type { Readout } from './sensorReadout';

const record = {
  ...newTasmotaData(),
  portnames: ['Lamp', 'Fan', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
  portshow: [true, false, true, true, true, true, true, true],
  switchnames: ['Door', 'Window', 'Bell', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
};

describe('applyPowerUpdate', () => {
  it('makes every reported relay, those past the eighth "CH{n}" and shown until named', () => {
    const relays = applyPowerUpdate([], [1, 0, 0, 0, 0, 0, 0, 0, 1, 0], record);
    expect(relays).toHaveLength(10);
    expect(relays[0]).toEqual({
      id: 0,
      portname: 'Lamp',
      portshow: true,
      value: true,
      activeColor: ON_COLOR,
    });
    expect(relays[1]).toMatchObject({ portname: 'Fan', portshow: false, activeColor: OFF_COLOR });
    expect(relays.slice(8)).toEqual([
      { id: 8, portname: 'CH9', portshow: true, value: true, activeColor: ON_COLOR },
      { id: 9, portname: 'CH10', portshow: true, value: false, activeColor: OFF_COLOR },
    ]);
    const named = {
      ...record,
      portnames: [...record.portnames, 'Pump'],
      portshow: [...record.portshow, false],
    };
    expect(applyPowerUpdate([], Array(10).fill(0), named).slice(8)).toMatchObject([
      { portname: 'Pump', portshow: false },
      { portname: 'CH10', portshow: true },
    ]);
    expect(relays.map((r) => r.activeColor)).not.toContain(UNREPORTED_COLOR);
  });

  it.each([
    { case: 'eight relays: nothing to grow', count: 8, lists: undefined },
    { case: 'no relays', count: 0, lists: undefined },
    {
      case: 'ten relays grow both lists',
      count: 10,
      lists: {
        portnames: ['Lamp', 'Fan', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8', 'CH9', 'CH10'],
        portshow: [true, false, true, true, true, true, true, true, true, true],
      },
    },
  ] satisfies {
    case: string;
    count: number;
    lists: { portnames: string[]; portshow: boolean[] } | undefined;
  }[])('grownRelayLists: $case', ({ count, lists }) => {
    expect(grownRelayLists(record, count)).toEqual(lists);
    if (lists) expect(grownRelayLists({ ...record, ...lists }, count)).toBeUndefined();
  });

  it('keeps relays an update no longer lists, and the entries that did not change', () => {
    const first = applyPowerUpdate([], [0, 1, 1], record);
    const second = applyPowerUpdate(first, [1], record);
    expect(second.map((r) => r.value)).toEqual([true, true, true]);
    expect(second[1]).toBe(first[1]);
    expect(applyPowerUpdate(second, [1, 1], record)).toBe(second);
    expect(applyPowerUpdate(second, [], record)).toBe(second);
  });

  it('takes names and visibility only when an entry is made', () => {
    const first = applyPowerUpdate([], [0], record);
    const renamed = { ...record, portnames: ['Other'], portshow: [false] };
    expect(applyPowerUpdate(first, [1], renamed)[0]).toMatchObject({
      portname: 'Lamp',
      portshow: true,
      value: true,
    });
  });
});

describe('applyInputReports', () => {
  const colours = (inputs: readonly InputEntry[]) => inputs.map((i) => i.activeColor);

  it('fills up to input 3 when it is reported first; the others stay black and off', () => {
    const inputs = applyInputReports([], [{ n: 3, text: 'ON' }], record);
    expect(inputs.map((i) => [i.name, i.portname, i.value])).toEqual([
      ['SWITCH 1', 'Door', false],
      ['SWITCH 2', 'Window', false],
      ['SWITCH 3', 'Bell', true],
    ]);
    expect(colours(inputs)).toEqual([UNREPORTED_COLOR, UNREPORTED_COLOR, ON_COLOR]);

    const later = applyInputReports(inputs, [{ n: 1, text: 'OFF' }], record);
    expect(colours(later)).toEqual([OFF_COLOR, UNREPORTED_COLOR, ON_COLOR]);
    expect(later[2]).toBe(inputs[2]);
  });

  it.each([
    { text: 'ON', value: true },
    { text: 'OFF', value: false },
    { text: 'on', value: false },
    { text: 'ON ', value: false },
    { text: '1', value: false },
  ] satisfies { text: string; value: boolean }[])(
    'reads "$text" as on: $value',
    ({ text, value }) => {
      expect(applyInputReports([], [{ n: 1, text }], record)[0].value).toBe(value);
    },
  );

  it('never removes entries, and returns the same list when nothing changed', () => {
    const inputs = applyInputReports([], [{ n: 2, text: 'OFF' }], record);
    expect(applyInputReports(inputs, [{ n: 1, text: 'ON' }], record)).toHaveLength(2);
    expect(applyInputReports(inputs, [{ n: 2, text: 'OFF' }], record)).toBe(inputs);
    expect(applyInputReports(inputs, [], record)).toBe(inputs);
  });

  it('makes entries past the eighth hidden and nameless, and drops numbers no device has', () => {
    const inputs = applyInputReports([], [{ n: 9, text: 'ON' }], record);
    expect(inputs[8]).toMatchObject({ name: 'SWITCH 9', portname: undefined, portshow: false });
    expect(applyInputReports(inputs, [{ n: MAX_INPUTS + 1, text: 'ON' }], record)).toBe(inputs);
  });
});

describe('cardReducer', () => {
  const run = (events: CardEvent[], from: CardState = initialCardState) =>
    events.reduce((state, event) => cardReducer(state, event, record), from);
  const readout = (text: string, inputs: Readout['inputs'] = []): CardEvent => ({
    kind: 'sensor',
    readout: { lines: [{ kind: 'reading', text }], inputs },
  });

  const timeout = (source: FailureSource): CardEvent => ({
    kind: 'failure',
    source,
    cause: 'timeout',
  });

  it('waits without claiming anything until the first answer or failure', () => {
    expect(initialCardState).toMatchObject({ waiting: true, connected: false, relaysLive: false });
    const first = run([{ kind: 'power', power: [1] }]);
    expect(first).toMatchObject({ waiting: false, connected: true, relaysLive: true });
    expect(run([timeout('sensor')])).toMatchObject({ waiting: false, connected: false });
  });

  it('is one state: a failing loop, or a failed command, makes the whole card disconnected', () => {
    const live = run([{ kind: 'power', power: [1] }, readout('a: 1', [{ n: 1, text: 'ON' }])]);
    expect(live).toMatchObject({ connected: true, relaysLive: true });
    // The sensor loop goes on answering while the power loop fails: the
    // relay buttons are no longer live, and the card says so.
    const powerFails = run([timeout('power'), readout('a: 2')], live);
    expect(powerFails).toMatchObject({ connected: false, relaysLive: false, cause: 'timeout' });
    expect(powerFails.powers).toBe(live.powers);
    // And the other way round: live relays, but the readout is stale.
    const sensorFails = run([timeout('sensor'), { kind: 'power', power: [0] }], live);
    expect(sensorFails).toMatchObject({ connected: false, relaysLive: true });
    // Both loops answer again: connected, the cause gone.
    expect(run([{ kind: 'power', power: [1] }], powerFails)).toMatchObject({
      connected: true,
      cause: undefined,
    });
    // A relay command that fails shows the notice until the next answer.
    const command = run([timeout('command')], live);
    expect(command).toMatchObject({ connected: false, relaysLive: false });
    expect(run([readout('a: 1', [{ n: 1, text: 'ON' }])], command).connected).toBe(true);
  });

  it('keeps the same state for an answer that changes nothing', () => {
    const live = run([{ kind: 'power', power: [0, 1] }, readout('t: 20', [{ n: 2, text: 'ON' }])]);
    expect(run([{ kind: 'power', power: [0, 1] }], live)).toBe(live);
    expect(run([readout('t: 20', [{ n: 2, text: 'ON' }])], live)).toBe(live);
    const failed = run([timeout('power')], initialCardState);
    expect(run([timeout('power')], failed)).toBe(failed);
  });

  it('empties the readout for an update without groups; relays and inputs stay', () => {
    const live = run([{ kind: 'power', power: [1] }, readout('t: 20', [{ n: 1, text: 'ON' }])]);
    const after = run([{ kind: 'sensor', readout: { lines: [], inputs: [] } }], live);
    expect(after.sensorContent).toEqual([]);
    expect(after.powers).toBe(live.powers);
    expect(after.switchs).toBe(live.switchs);
  });
});

describe('webInterfaceUrl', () => {
  it.each([
    {
      case: 'no credentials',
      device: { host: '127.0.0.1', port: 80, username: '', password: '' },
      url: 'http://:@127.0.0.1:80/?user=&password=',
    },
    {
      case: 'credentials that would change the link are encoded in both places',
      device: { host: 'plug.local', port: '8080', username: 'ad min', password: 'p@ss:/w&x=#?+%' },
      url:
        'http://ad%20min:p%40ss%3A%2Fw%26x%3D%23%3F%2B%25@plug.local:8080/' +
        '?user=ad%20min&password=p%40ss%3A%2Fw%26x%3D%23%3F%2B%25',
    },
    {
      case: 'a password alone logs in as admin',
      device: { host: 'h', port: 80, username: '', password: 'pw' },
      url: 'http://admin:pw@h:80/?user=admin&password=pw',
    },
    {
      case: 'non-ASCII as UTF-8 bytes',
      device: { host: 'h', port: 81, username: 'admin', password: 'Grüße' },
      url: 'http://admin:Gr%C3%BC%C3%9Fe@h:81/?user=admin&password=Gr%C3%BC%C3%9Fe',
    },
    {
      case: 'a stored port or host cannot move the link to another host',
      device: { host: 'plug.local', port: '80@other.example', username: 'u', password: 'p' },
      url: 'http://u:p@plug.local:80%40other.example/?user=u&password=p',
    },
    {
      case: 'a host copied from a browser is cleaned as every request cleans it',
      device: { host: 'http://127.0.3.10/', port: 80, username: 'u', password: 'p' },
      url: 'http://u:p@127.0.3.10:80/?user=u&password=p',
    },
    {
      case: 'a host that cannot be cleaned is encoded',
      device: { host: 'other example/#', port: 80, username: 'u', password: 'p' },
      url: 'http://u:p@other%20example%2F%23:80/?user=u&password=p',
    },
    {
      case: 'a bracketed IPv6 literal passes as it is',
      device: { host: '[::1]', port: 8080, username: 'u', password: 'p' },
      url: 'http://u:p@[::1]:8080/?user=u&password=p',
    },
  ] satisfies { case: string; device: Parameters<typeof webInterfaceUrl>[0]; url: string }[])(
    '$case',
    ({ device, url }) => {
      expect(webInterfaceUrl(device)).toBe(url);
    },
  );
});

describe('the failure cause', () => {
  it('is kept while not connected, follows the latest failure, and is cleared by answers', () => {
    const failed = cardReducer(
      initialCardState,
      { kind: 'failure', source: 'power', cause: 'unauthorized' },
      record,
    );
    expect(failed).toMatchObject({ connected: false, cause: 'unauthorized' });
    expect(
      cardReducer(failed, { kind: 'failure', source: 'power', cause: 'unauthorized' }, record),
    ).toBe(failed);
    const connected = cardReducer(failed, { kind: 'power', power: [1] }, record);
    expect(connected).toMatchObject({ connected: true, cause: undefined });
    // A lost device: disconnected with its cause; the last states stay.
    const gone = cardReducer(
      connected,
      { kind: 'failure', source: 'power', cause: 'refused' },
      record,
    );
    expect(gone).toMatchObject({ connected: false, cause: 'refused' });
    expect(gone.powers).toBe(connected.powers);
  });
});
