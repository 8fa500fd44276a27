// Rooms, "Keep on in All off" marks and scenes, as the device records hold
// them (`room`, `roomOrder`, `keepOn`, `scenes`). Pure: no storage. Readers
// take what a record holds as it is and ignore a value of another form (a
// file edited by hand, or written by a later version), so a record is never
// rewritten just for being read; the `with…` functions give the changed copy
// for the store to write.
import { displayOrder, type ScenePart, type TasmotaData } from './TasmotaData';

/** A room as the list shows it: its devices in display order. */
export interface Room {
  name: string;
  order: number;
  ids: number[];
}

/** A scene gathered from the parts on the records. */
export interface Scene {
  key: string;
  name: string;
  order: number;
  /** By device, in display order. */
  parts: { id: number; relays: (boolean | null)[] }[];
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The record's room, trimmed; none for absent, blank or another form. */
export function roomOf(record: TasmotaData): string | undefined {
  const room = record.room;
  if (typeof room !== 'string') return undefined;
  const name = room.trim();
  return name === '' ? undefined : name;
}

/** The record's "Keep on in All off" marks, relay 1 first; anything but `true` is unmarked. */
export function keepOnOf(record: TasmotaData): boolean[] {
  const marks: unknown = record.keepOn;
  return Array.isArray(marks) ? Array.from(marks, (mark) => mark === true) : [];
}

function scenePart(value: unknown): ScenePart | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const part = value as Record<string, unknown>;
  if (typeof part.scene !== 'string' || part.scene === '' || !Array.isArray(part.relays)) {
    return undefined;
  }
  return {
    scene: part.scene,
    name: typeof part.name === 'string' ? part.name : '',
    order: finite(part.order) ? part.order : 0,
    relays: Array.from(part.relays as unknown[], (state) =>
      typeof state === 'boolean' ? state : null,
    ),
  };
}

/** The record's scene parts that have a key and a relay list; one per scene (the first). */
export function scenePartsOf(record: TasmotaData): ScenePart[] {
  const parts: unknown = record.scenes;
  if (!Array.isArray(parts)) return [];
  const seen = new Set<string>();
  const kept: ScenePart[] = [];
  for (const value of parts as unknown[]) {
    const part = scenePart(value);
    if (!part || seen.has(part.scene)) continue;
    seen.add(part.scene);
    kept.push(part);
  }
  return kept;
}

const idOf = (record: TasmotaData) => (finite(record.id) ? record.id : 0);
const byOrderThenName = (a: { order: number; name: string }, b: { order: number; name: string }) =>
  a.order - b.order || a.name.localeCompare(b.name);

/**
 * The rooms in the user's order: by the smallest `roomOrder` among a room's
 * records (none: after every ordered room), then by name. Rooms are told apart
 * by name as written, letter case included.
 */
export function roomsInOrder(records: readonly TasmotaData[]): Room[] {
  const rooms = new Map<string, Room>();
  for (const record of displayOrder(records)) {
    const name = roomOf(record);
    if (name === undefined) continue;
    const order = finite(record.roomOrder) ? record.roomOrder : Number.MAX_SAFE_INTEGER;
    const room = rooms.get(name);
    if (room) {
      room.ids.push(idOf(record));
      room.order = Math.min(room.order, order);
    } else rooms.set(name, { name, order, ids: [idOf(record)] });
  }
  return [...rooms.values()].sort(byOrderThenName);
}

/**
 * The scenes the records take part in, in the row's order; a scene's name and
 * place come from its first part in display order. A scene no relay takes
 * part in any more is left out.
 */
export function scenesOf(records: readonly TasmotaData[]): Scene[] {
  const scenes = new Map<string, Scene>();
  for (const record of displayOrder(records)) {
    for (const part of scenePartsOf(record)) {
      if (!part.relays.some((state) => state !== null)) continue;
      let scene = scenes.get(part.scene);
      if (!scene) {
        scene = { key: part.scene, name: part.name, order: part.order, parts: [] };
        scenes.set(part.scene, scene);
      }
      scene.parts.push({ id: idOf(record), relays: part.relays });
    }
  }
  return [...scenes.values()].sort(byOrderThenName);
}

/** The place after every room's: where a new room goes. */
export function nextRoomOrder(records: readonly TasmotaData[]): number {
  const orders = records.map((r) => r.roomOrder).filter(finite);
  return orders.length === 0 ? 0 : Math.max(...orders) + 1;
}

/** The place after every scene's: where a new scene goes. */
export function nextSceneOrder(records: readonly TasmotaData[]): number {
  const orders = records.flatMap((r) => scenePartsOf(r).map((part) => part.order));
  return orders.length === 0 ? 0 : Math.max(...orders) + 1;
}

/** The record in room `name` at place `order`; no name (or a blank one): in no room. */
export function withRoom<T extends TasmotaData>(record: T, name?: string, order?: number): T {
  const { room: _room, roomOrder: _order, ...rest } = record;
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return rest as T;
  return { ...rest, room: trimmed, roomOrder: order ?? 0 } as T;
}

/** The record with relay `relay` (from 1) marked keep on, or not. */
export function withKeepOn<T extends TasmotaData>(record: T, relay: number, on: boolean): T {
  const marks = keepOnOf(record);
  while (marks.length < relay) marks.push(false);
  marks[relay - 1] = on;
  // Trailing unmarked relays say nothing: a record without marks stays without the member.
  while (marks.length > 0 && !marks[marks.length - 1]) marks.pop();
  const { keepOn: _marks, ...rest } = record;
  return (marks.length === 0 ? rest : { ...rest, keepOn: marks }) as T;
}

/**
 * The record with its part in scene `key` replaced by `part`; without `part`
 * (or with one no relay takes part in) the record leaves the scene. Other
 * members of `scenes`, even of a form this version does not read, are kept.
 */
export function withScenePart<T extends TasmotaData>(record: T, key: string, part?: ScenePart): T {
  const stored: unknown = record.scenes;
  const others = (Array.isArray(stored) ? (stored as unknown[]) : []).filter(
    (value) => scenePart(value)?.scene !== key,
  );
  const takesPart = part?.relays.some((state) => state !== null) ?? false;
  const scenes = takesPart && part ? [...others, { ...part, scene: key }] : others;
  const { scenes: _scenes, ...rest } = record;
  return (scenes.length === 0 ? rest : { ...rest, scenes }) as T;
}

/** One relay picked for a scene ("Save as scene"): its device, number (from 1) and state. */
export interface ScenePick {
  id: number;
  relay: number;
  on: boolean;
}

/** The part of each device in a new or edited scene, by device id. */
export function scenePartsFromPicks(
  picks: readonly ScenePick[],
  scene: Pick<ScenePart, 'scene' | 'name' | 'order'>,
): Map<number, ScenePart> {
  const parts = new Map<number, ScenePart>();
  for (const pick of picks) {
    if (!Number.isInteger(pick.relay) || pick.relay < 1) continue;
    let part = parts.get(pick.id);
    if (!part) {
      part = { ...scene, relays: [] };
      parts.set(pick.id, part);
    }
    while (part.relays.length < pick.relay) part.relays.push(null);
    part.relays[pick.relay - 1] = pick.on;
  }
  return parts;
}
