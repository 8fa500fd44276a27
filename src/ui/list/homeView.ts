// What the room headers and the All off / All on / scene buttons say, from
// the live devices and a home run's state. Pure, so the texts are tested
// without a screen.
import { fillIn, translateIn, type Language, type MessageKey } from '../../lib/messages';
import type { HomeRunState } from '../../live/homeRun';
import type { ScenePick } from '../../data/homeMembers';

/** What a room header needs of one device: its relay states and its meter's power now. */
export interface RoomDeviceFigures {
  /** Relay states as last reported; a device not heard from yet has none. */
  power: readonly boolean[];
  /** `ENERGY.Power` summed over the meter's channels, W; none without a meter or reading. */
  watts?: number;
}

export interface RoomFigures {
  on: number;
  total: number;
  /** Sum over the room's meters; none when no device of the room reports one. */
  watts?: number;
}

export function roomFigures(devices: readonly RoomDeviceFigures[]): RoomFigures {
  let on = 0;
  let total = 0;
  let watts: number | undefined;
  for (const device of devices) {
    total += device.power.length;
    on += device.power.filter(Boolean).length;
    if (device.watts !== undefined && Number.isFinite(device.watts)) {
      watts = (watts ?? 0) + device.watts;
    }
  }
  return { on, total, watts };
}

/** The header line: "2 of 5 on · 430 W". */
export function roomLine(language: Language, figures: RoomFigures): string {
  const parts = [
    fillIn(translateIn(language, 'home_relays_on'), { on: figures.on, total: figures.total }),
  ];
  if (figures.watts !== undefined) {
    const watts = new Intl.NumberFormat(language, { maximumFractionDigits: 0 }).format(
      figures.watts,
    );
    parts.push(fillIn(translateIn(language, 'home_power_now'), { watts }));
  }
  return parts.join(' · ');
}

/** Names for the run's lines: a device's display name, a relay's name on it. */
export interface RunNames {
  device(id: number): string;
  relay(id: number, relay: number): string;
}

export interface RunView {
  /** The progress or outcome line. */
  line: string;
  /** Relays left alone, one line each ("Lamp, CH2: skipped: locked"). */
  held: string[];
  /** Whether "Try again" is offered: finished with devices not confirmed. */
  tryAgain: boolean;
  /** Still waiting for answers. */
  busy: boolean;
  /** 0 to 1, for a progress bar. */
  progress: number;
}

const listFormat = (language: Language) =>
  new Intl.ListFormat(language, { style: 'long', type: 'conjunction' });

export function runView(language: Language, state: HomeRunState, names: RunNames): RunView {
  const t = (key: MessageKey) => translateIn(language, key);
  const held: string[] = [];
  const heldLines = (map: ReadonlyMap<number, readonly number[]>, key: MessageKey) => {
    for (const [id, relays] of map) {
      for (const relay of relays) {
        held.push(fillIn(t(key), { device: names.device(id), relay: names.relay(id, relay) }));
      }
    }
  };
  heldLines(state.locked, 'home_skipped_locked_named');
  heldLines(state.keptOn, 'home_kept_on_named');
  const progress = state.total === 0 ? 1 : state.confirmed / state.total;
  if (!state.finished) {
    const line =
      state.confirmed === 0
        ? t('home_switching')
        : fillIn(t('home_progress'), { done: state.confirmed, total: state.total });
    return { line, held, tryAgain: false, busy: true, progress };
  }
  if (state.unconfirmed.length === 0) {
    return { line: t('home_all_confirmed'), held, tryAgain: false, busy: false, progress };
  }
  const devices = listFormat(language).format(state.unconfirmed.map((id) => names.device(id)));
  return {
    line: fillIn(t('home_not_confirmed'), { devices }),
    held,
    tryAgain: true,
    busy: false,
    progress,
  };
}

/** Why a scene cannot be saved as it is picked; none when it can. */
export function sceneProblem(name: string, picks: readonly ScenePick[]): MessageKey | undefined {
  if (name.trim() === '') return 'home_scene_name_missing';
  if (picks.length === 0) return 'home_scene_nothing_picked';
  return undefined;
}
