// The device's room on its general settings: written to the record at once,
// in the room's place among the rooms (a new room goes after every other).
import { nextRoomOrder, roomOf, roomsInOrder, withRoom } from '../../data/homeMembers';
import { saveChange } from '../../data/saveChange';
import { useDevice, useDeviceStore, useDevices } from '../../data/useDevices';
import { membersOf } from '../../live/homeWire';
import { RoomField } from './RoomField';

export function DeviceRoomField({ id }: { id: number }) {
  const store = useDeviceStore();
  const all = useDevices();
  const record = useDevice(id);
  if (!all || !record) return null;
  const records = all.map(membersOf);
  const rooms = roomsInOrder(records);
  return (
    <RoomField
      room={roomOf(record)}
      rooms={rooms.map((room) => room.name)}
      onChange={(name) => {
        if (!store) return;
        const trimmed = name?.trim();
        const order = rooms.find((room) => room.name === trimmed)?.order ?? nextRoomOrder(records);
        saveChange(store, id, (stored) => {
          const next = withRoom(stored, trimmed, order);
          delete stored.room;
          delete stored.roomOrder;
          if (next.room !== undefined) {
            stored.room = next.room;
            stored.roomOrder = next.roomOrder;
          }
        });
      }}
    />
  );
}
