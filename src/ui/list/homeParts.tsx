// The list's rooms, All off / All on and scenes, wired to the home runs and
// the device store: the room headers, the toolbar's buttons, the scene row and
// "Save as scene". Every change of rooms or scenes is written per record, each
// in a transaction of its own.
import { IonButton } from '@ionic/react';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useAlert } from '../ionic/overlays';
import {
  roomsInOrder,
  scenePartsFromPicks,
  scenePartsOf,
  scenesOf,
  keepOnOf,
  nextSceneOrder,
  withScenePart,
  type ScenePick,
} from '../../data/homeMembers';
import type { ScenePart, SealedTasmotaData, TasmotaData } from '../../data/TasmotaData';
import { deviceStoreIfOpen } from '../../data/deviceStore';
import { saveChange } from '../../data/saveChange';
import { Options } from '../../data/settings';
import { fillIn, useTranslate } from '../../lib/messages';
import {
  homeRuns,
  membersOf,
  useFactsVersion,
  useHomeRun,
  type HomeScope,
} from '../../live/homeWire';
import type { HomeAction } from '../../live/homeTargets';
import { liveDevices } from '../../live/liveDevices';
import { roomFigures, type RunNames } from './homeView';
import { HomeRunStatus } from './HomeRunStatus';
import { RoomHeader } from './RoomHeader';
import { SceneButtons } from './SceneButtons';
import { SaveAsScenePicker, type PickerDevice } from './SaveAsScenePicker';

/**
 * Relay numbers count from 1 while `portnames` counts from 0, so relay 2 reads `portnames[1]`. A
 * missing, non-text or blank name falls back to the number, giving `Power2`.
 */
const relayName = (record: TasmotaData, relay: number): string => {
  const name = record.portnames?.[relay - 1];
  return typeof name === 'string' && name.trim() !== '' ? name : `Power${relay}`;
};

/** Names for the run's lines, from the list's records. */
export function runNames(records: readonly SealedTasmotaData[]): RunNames {
  // Each record goes through `membersOf` once here, so the two lookups below are plain map reads.
  // An id that is no longer in the list still gets a text: the id itself for a device, `Power` and
  // the number for a relay.
  const byId = new Map(records.map((record) => [record.id, membersOf(record)]));
  return {
    device: (id) => String(byId.get(id)?.name ?? id),
    relay: (id, relay) => {
      const record = byId.get(id);
      return record ? relayName(record, relay) : `Power${relay}`;
    },
  };
}

/**
 * `void` drops whatever `start` returns, so callers get nothing to wait for. Progress reaches the
 * page through `useHomeRun` instead.
 */
const startRun = (action: HomeAction, records: readonly SealedTasmotaData[]) =>
  void homeRuns().start(action, records);

/** The whole home's All off and All on, for the list's toolbar. */
export function HomeToolbarButtons({ records }: { records: readonly SealedTasmotaData[] }) {
  const t = useTranslate();
  const run = useHomeRun('home');
  // Having no run at all counts as idle. Both buttons are locked together while the home's run is
  // unfinished, so All on can't be tapped in the middle of an All off. Runs of a room or a scene
  // are read under their own scopes and aren't looked at here.
  const busy = run !== undefined && !run.finished;
  return (
    <>
      <IonButton
        className="home-all-off"
        disabled={busy}
        onClick={() => startRun({ kind: 'all', on: false }, records)}
      >
        {t('home_all_off')}
      </IonButton>
      <IonButton
        className="home-all-on"
        disabled={busy}
        onClick={() => startRun({ kind: 'all', on: true }, records)}
      >
        {t('home_all_on')}
      </IonButton>
    </>
  );
}

/** The whole home's last run, under the toolbar. */
export function HomeRunLine({ records }: { records: readonly SealedTasmotaData[] }) {
  const run = useHomeRun('home');
  const names = useMemo(() => runNames(records), [records]);
  // Only the absence of a run hides the line. A finished run stays visible, which keeps its
  // outcome and the way to try again on screen.
  if (!run) return null;
  return (
    <div className="home-run-home">
      <HomeRunStatus run={run} names={names} onTryAgain={() => homeRuns().tryAgain('home')} />
    </div>
  );
}

// ---- rooms -----------------------------------------------------------------------

const COLLAPSED_SEPARATOR = '\n';

function readCollapsed(): Set<string> {
  const text = Options.get(Options.collapsedRooms);
  // The check matters because splitting an empty text gives one empty entry, not none. Without it
  // the set would hold a room with an empty name.
  return new Set(text ? text.split(COLLAPSED_SEPARATOR) : []);
}

/** The rooms the user folded, remembered across openings. */
export function useCollapsedRooms(): [ReadonlySet<string>, (room: string) => void] {
  // The function itself is passed, not its result, so the option is read on the first render only.
  // After that the state leads and the option is merely written.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const toggle = useCallback(
    (room: string) =>
      setCollapsed((before) => {
        // A copy is needed: React compares state by identity, so changing `before` in place would
        // cause no render, and the rows memoized on this set would keep their old folding.
        const next = new Set(before);
        if (next.has(room)) next.delete(room);
        else next.add(room);
        // Stored from the same set that becomes the state, so two quick toggles can't save an
        // outdated one. Should React call the updater twice, the same text is simply written
        // again.
        Options.set(Options.collapsedRooms, [...next].join(COLLAPSED_SEPARATOR));
        return next;
      }),
    [],
  );
  return [collapsed, toggle];
}

export interface LiveRoomHeaderProps {
  name: string;
  ids: readonly number[];
  /**
   * The whole list, not just the room's devices: names are looked up in it, and a run gets it
   * together with the room's name.
   */
  records: readonly SealedTasmotaData[];
  collapsed: boolean;
  onToggleCollapsed: () => void;
}

/** A room's header with its figures as the devices last reported them. */
export function LiveRoomHeader({
  name,
  ids,
  records,
  collapsed,
  onToggleCollapsed,
}: LiveRoomHeaderProps) {
  // The result is unused; the call is there for the renders it brings. The facts below are read
  // straight from the store while rendering, and no prop changes when a device reports.
  useFactsVersion();
  const scope: HomeScope = `room:${name}`;
  const run = useHomeRun(scope);
  const names = useMemo(() => runNames(records), [records]);
  const store = liveDevices();
  const figures = roomFigures(
    ids.map((id) => {
      // A device without facts yet contributes an empty relay list and no watts, so it adds
      // nothing to either number of the "2 of 3 on" count.
      const facts = store.facts(id);
      return { power: facts?.power ?? [], watts: facts?.watts };
    }),
  );
  return (
    <RoomHeader
      name={name}
      figures={figures}
      collapsed={collapsed}
      onToggleCollapsed={onToggleCollapsed}
      run={run}
      names={names}
      onAllOff={() => startRun({ kind: 'all', on: false, room: name }, records)}
      onAllOn={() => startRun({ kind: 'all', on: true, room: name }, records)}
      onTryAgain={() => homeRuns().tryAgain(scope)}
    />
  );
}

/** One row of the list: a room's header or a device's card. */
export type ListRow =
  | { kind: 'header'; key: string; node: ReactNode }
  | { kind: 'device'; key: number; record: SealedTasmotaData };

/**
 * The list's rows: each room's header and, unless folded, its devices, in the
 * user's order; then the devices in no room under "Other devices". Without
 * rooms, the devices alone, as they always were.
 */
export function useListRows(records: readonly SealedTasmotaData[]): ListRow[] {
  const t = useTranslate();
  const [collapsed, toggle] = useCollapsedRooms();
  const rooms = useMemo(() => roomsInOrder(records.map(membersOf)), [records]);
  // Headers are stored as finished nodes inside the rows, so whatever they show must be among the
  // dependencies. The live figures needn't be, as each room header reads those itself. Device rows
  // are keyed by numeric id and headers by text such as `room:Kitchen`, which keeps the two apart.
  return useMemo(() => {
    const device = (record: SealedTasmotaData): ListRow => ({
      kind: 'device',
      key: record.id,
      record,
    });
    if (rooms.length === 0) return records.map(device);
    const byId = new Map(records.map((record) => [record.id, record]));
    const rows: ListRow[] = [];
    const inRoom = new Set<number>();
    for (const room of rooms) {
      const folded = collapsed.has(room.name);
      rows.push({
        kind: 'header',
        key: `room:${room.name}`,
        node: (
          <LiveRoomHeader
            name={room.name}
            ids={room.ids}
            records={records}
            collapsed={folded}
            onToggleCollapsed={() => toggle(room.name)}
          />
        ),
      });
      for (const id of room.ids) {
        // Noted even when the room is folded. Otherwise its hidden devices would turn up again
        // under the other devices. With devices 1, 2 and 3, and 1 and 2 in a folded room, the rows
        // are the room's header, the header of the others, and device 3.
        inRoom.add(id);
        const record = byId.get(id);
        if (record && !folded) rows.push(device(record));
      }
    }
    const others = records.filter((record) => !inRoom.has(record.id));
    if (others.length > 0) {
      rows.push({
        kind: 'header',
        key: 'others',
        node: <h2 className="room-others">{t('home_other_devices')}</h2>,
      });
      rows.push(...others.map(device));
    }
    return rows;
  }, [records, rooms, collapsed, toggle, t]);
}

// ---- scenes ----------------------------------------------------------------------

/** Writes each record's part of the scene, a transaction per record that changes. */
function writeScene(
  records: readonly SealedTasmotaData[],
  key: string,
  parts: ReadonlyMap<number, ScenePart>,
): void {
  const store = deviceStoreIfOpen();
  // With no open store nothing is written, and the caller isn't told.
  if (!store) return;
  for (const sealed of records) {
    const part = parts.get(sealed.id);
    const before = scenePartsOf(membersOf(sealed)).find((p) => p.scene === key);
    // A device neither in the scene now nor before needs no write. One with only `before` goes on
    // with `part` undefined, which is how a deselected device loses its part.
    if (!part && !before) continue;
    // The change is worked out on the record handed to the callback, not on the list's `sealed`
    // copy, which served only to decide whether to write.
    saveChange(store, sealed.id, (record) => {
      const next = withScenePart(record, key, part);
      // When no scenes remain, the property is removed instead of being kept with the value
      // undefined.
      if (next.scenes === undefined) delete record.scenes;
      else record.scenes = next.scenes;
    });
  }
}

/**
 * The time in base 36, then up to six random characters, so two scenes made in the same
 * millisecond still get different keys in practice. `slice(2, 8)` skips the leading "0." of the
 * random number.
 */
const newSceneKey = () => `s${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

/** The scene row above the list, and the picker of "Save as scene" and of editing. */
export function ScenesRow({ records }: { records: readonly SealedTasmotaData[] }) {
  const t = useTranslate();
  const scenes = useMemo(() => scenesOf(records.map(membersOf)), [records]);
  // Three states: undefined shows the scene row, an empty object opens the picker for a new scene,
  // and an object with a key opens it for that scene.
  const [editing, setEditing] = useState<{ key?: string } | undefined>();
  const [runningKey, setRunningKey] = useState<string>();
  // Hooks must run on every render, so a scope is asked for even before any scene was tapped. The
  // check of `runningKey` further down keeps that placeholder scope from being shown as a run.
  const run = useHomeRun(`scene:${runningKey ?? ''}`);
  const names = useMemo(() => runNames(records), [records]);
  const [presentAlert] = useAlert();
  useFactsVersion();

  if (editing) {
    const scene = scenes.find((s) => s.key === editing.key);
    const store = liveDevices();
    const devices: PickerDevice[] = records.flatMap((sealed) => {
      const record = membersOf(sealed);
      const power = store.facts(sealed.id)?.power ?? [];
      const inScene = scene?.parts.find((p) => p.id === sealed.id)?.relays ?? [];
      // The longer of the two lists counts, so a device that hasn't reported can still be edited.
      // With no reported power and scene relays `[null, true]`, two relays are offered. With
      // neither list, the device is left out.
      const count = Math.max(power.length, inScene.length);
      if (count === 0) return [];
      const keepOn = keepOnOf(record);
      return [
        {
          id: sealed.id,
          name: String(record.name ?? sealed.id),
          relays: Array.from({ length: count }, (_, i) => ({
            relay: i + 1,
            name: relayName(record, i + 1),
            on: power[i] === true,
            keptOn: keepOn[i] === true,
          })),
        },
      ];
    });
    // A null marks a relay the scene leaves alone. `[true, null, false]` becomes two picks: relay
    // 1 on and relay 3 off.
    const picks: ScenePick[] =
      scene?.parts.flatMap((part) =>
        part.relays.flatMap((on, i) => (on === null ? [] : [{ id: part.id, relay: i + 1, on }])),
      ) ?? [];
    const close = () => setEditing(undefined);
    return (
      <SaveAsScenePicker
        devices={devices}
        initial={scene && { name: scene.name, picks }}
        onCancel={close}
        onSave={(name, chosen) => {
          // Editing keeps the scene's key and order, so saving replaces its parts in place. Only a
          // new scene gets a fresh key and the next order.
          const key = scene?.key ?? newSceneKey();
          const order = scene?.order ?? nextSceneOrder(records.map(membersOf));
          writeScene(records, key, scenePartsFromPicks(chosen, { scene: key, name, order }));
          close();
        }}
        onDelete={
          scene &&
          (() =>
            void presentAlert({
              header: fillIn(t('home_scene_delete_confirm'), { name: scene.name }),
              buttons: [
                { text: t('back'), role: 'cancel' },
                {
                  text: t('home_scene_delete'),
                  role: 'destructive',
                  handler: () => {
                    // An empty map gives no device a part, so every record that had one loses it.
                    // Cancelling the alert leaves the picker open.
                    writeScene(records, scene.key, new Map());
                    close();
                  },
                },
              ],
            }))
        }
      />
    );
  }
  return (
    <SceneButtons
      scenes={scenes}
      running={runningKey !== undefined && run ? { key: runningKey, run } : undefined}
      names={names}
      onRun={(key) => {
        // Remembered so that the run hook above follows this scene's scope. It is never cleared,
        // so the outcome stays with the last scene tapped.
        setRunningKey(key);
        startRun({ kind: 'scene', scene: key }, records);
      }}
      onEdit={(key) => setEditing({ key })}
      onTryAgain={() => runningKey !== undefined && homeRuns().tryAgain(`scene:${runningKey}`)}
      onSaveAsScene={() => setEditing({})}
    />
  );
}
