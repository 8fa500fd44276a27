// All off, All on and scenes over the live devices: which devices a tap is
// about, what each is sent (through the store's one line per device, so a
// command waits behind the poll in flight), and the run of each scope (the
// whole home, a room, a scene), one at a time: a second tap while a run is
// going shows that run and starts nothing.
//
// A device no card has heard from yet (off screen with "Update only devices
// on screen", or not answering) is asked its `Status` first and planned from
// its answer; one whose password the list has not opened yet is opened first.
import { useCallback, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type { TimerService } from '../platform/types';
import { roomOf, scenePartsOf } from '../data/homeMembers';
import type { SealedTasmotaData, StoredTasmotaData } from '../data/TasmotaData';
import { planDevice, type DevicePlan } from './homePlan';
import { startHomeRun, type HomeRun, type HomeRunState, type RunPlan } from './homeRun';
import { homeDevicesFor, type HomeAction, type KnownDevice } from './homeTargets';
import { liveDevices, type LiveDevices } from './liveDevices';

/** The run a button shows: `home`, `room:<name>` or `scene:<key>`. */
export type HomeScope = string;

export function scopeOf(action: HomeAction): HomeScope {
  if (action.kind === 'scene') return `scene:${action.scene}`;
  return action.room === undefined ? 'home' : `room:${action.room}`;
}

/** The record's home members, as the readers take them (the password plays no part). */
export const membersOf = (record: SealedTasmotaData): KnownDevice['record'] => ({
  ...record,
  password: undefined,
});

/** Whether the action is about the record at all (its room, its part in the scene). */
export function concerns(action: HomeAction, record: SealedTasmotaData): boolean {
  if (action.kind === 'scene') {
    return scenePartsOf(membersOf(record)).some((part) => part.scene === action.scene);
  }
  return action.room === undefined || roomOf(membersOf(record)) === action.room;
}

export interface HomeWireServices {
  store: LiveDevices;
  timers: TimerService;
  /** Opens the passwords of records the store does not know yet. */
  open: (records: readonly SealedTasmotaData[]) => Promise<StoredTasmotaData[]>;
}

const EMPTY_PLAN = (id: number): DevicePlan => ({
  id,
  form: 'single',
  commands: [],
  locked: [],
  keptOn: [],
});

/** The plan of one device from what the store knows of it; none when it has no relays known. */
function planFromFacts(
  action: HomeAction,
  record: SealedTasmotaData,
  store: LiveDevices,
): DevicePlan | undefined {
  const facts = store.facts(record.id);
  if (!facts || facts.power.length === 0) return undefined;
  const known: KnownDevice = {
    record: membersOf(record),
    relays: facts.power.length,
    locked: facts.locked,
  };
  const [target] = homeDevicesFor(action, [known]);
  return target ? planDevice(target) : EMPTY_PLAN(record.id);
}

/**
 * Plans and starts the action over `records` (the whole list, passwords
 * sealed or open). The run's deadline counts from now.
 */
export function startHomeAction(
  action: HomeAction,
  records: readonly SealedTasmotaData[],
  { store, timers, open }: HomeWireServices,
): HomeRun {
  const about = records.filter((record) => concerns(action, record));
  const unknown = about.filter((record) => !store.knows(record.id));
  const exist = new Set(records.map((record) => record.id));
  // One opening for all of them; each device waits only for it.
  const opened =
    unknown.length === 0
      ? Promise.resolve(true)
      : open(unknown).then(
          (records) => {
            store.setRecords(records, exist);
            return true;
          },
          () => false,
        );
  const plans: RunPlan[] = about.map((record) => {
    const now = store.knows(record.id) ? planFromFacts(action, record, store) : undefined;
    if (now) return now;
    return {
      id: record.id,
      later: async () => {
        if (!(await opened) || !store.knows(record.id)) return 'unreachable';
        const known = planFromFacts(action, record, store);
        if (known) return known;
        const read = await store.sendRead(record.id, 'Status');
        if (read.kind === 'failure') return read.cause;
        return planFromFacts(action, record, store) ?? EMPTY_PLAN(record.id);
      },
    };
  });
  return startHomeRun(plans, {
    send: (id, command) => store.sendRead(id, command),
    timers,
  });
}

/** The runs of every scope, for the buttons: one at a time per scope. */
export class HomeRuns {
  private readonly runs = new Map<HomeScope, HomeRun>();
  private readonly states = new Map<HomeScope, HomeRunState>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: () => HomeWireServices) {}

  /** The scope's run, while there is one to show. */
  state(scope: HomeScope): HomeRunState | undefined {
    return this.states.get(scope);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the action, unless a run of its scope is going: then that one goes on. */
  start(action: HomeAction, records: readonly SealedTasmotaData[]): HomeRun {
    const scope = scopeOf(action);
    const going = this.runs.get(scope);
    if (going && !going.state().finished) return going;
    return this.follow(scope, startHomeAction(action, records, this.services()));
  }

  /** Sends again to the devices of the scope's last run that did not confirm. */
  tryAgain(scope: HomeScope): HomeRun | undefined {
    const last = this.runs.get(scope);
    if (!last || !last.state().finished) return last;
    return this.follow(scope, last.tryAgain());
  }

  private follow(scope: HomeScope, run: HomeRun): HomeRun {
    this.runs.set(scope, run);
    const show = (state: HomeRunState) => {
      if (this.runs.get(scope) !== run) return;
      this.states.set(scope, state);
      for (const listener of [...this.listeners]) listener();
    };
    run.subscribe(show);
    show(run.state());
    return run;
  }
}

let appRuns: HomeRuns | undefined;
let appOpen: HomeWireServices['open'] = () => Promise.reject(new Error('no device store'));

/** How the app's runs open passwords: the list hands its device store's over. */
export function setHomeOpener(open: HomeWireServices['open']): void {
  appOpen = open;
}

/** The app's runs, over the app's live devices. */
export function homeRuns(): HomeRuns {
  appRuns ??= new HomeRuns(() => ({
    store: liveDevices(),
    timers: platform().timers,
    open: (records) => appOpen(records),
  }));
  return appRuns;
}

/** The scope's run as a button shows it. */
export function useHomeRun(scope: HomeScope, runs: HomeRuns = homeRuns()) {
  const subscribe = useCallback((listener: () => void) => runs.subscribe(listener), [runs]);
  return useSyncExternalStore(subscribe, () => runs.state(scope));
}

/** A number that changes with any device's facts, for headers that read them. */
export function useFactsVersion(store: LiveDevices = liveDevices()): number {
  const subscribe = useCallback((listener: () => void) => store.subscribeFacts(listener), [store]);
  return useSyncExternalStore(subscribe, () => store.factsVersion);
}
