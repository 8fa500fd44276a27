// The order of the rooms, as the list shows them: each room one place up or
// down. The rooms' places live on their devices' records (`roomOrder`), so a
// move renumbers every room's devices in one transaction.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { roomsInOrder } from '../../data/homeMembers';
import { useDeviceStore, useDevices } from '../../data/useDevices';
import { membersOf } from '../../live/homeWire';
import { logger } from '../../platform/log';
import { useTranslate } from '../../lib/messages';

const log = logger('rooms');

export function RoomOrderCard() {
  const t = useTranslate();
  const store = useDeviceStore();
  const all = useDevices();
  // The devices are undefined until they are read; the empty list then hides the card like a home
  // with one room.
  const rooms = all ? roomsInOrder(all.map(membersOf)) : [];
  // Has to stay below the hooks, which React needs to be called in the same order at each render.
  if (!store || rooms.length < 2) return null;
  const move = (from: number, to: number) => {
    const names = rooms.map((room) => room.name);
    // Works on a fresh array, so the displayed rooms are not touched. With Bath, Hall, Loft,
    // `move(2, 1)` gives Bath, Loft, Hall, numbered 0, 1, 2. The disabled end buttons keep both
    // indexes in range.
    [names[from], names[to]] = [names[to], names[from]];
    const place = new Map(names.map((name, order) => [name, order]));
    store
      .updateAll((records) => {
        for (const record of records) {
          // A record without a room, or with one that is not in the list, keeps the `roomOrder` it
          // has. The test is against undefined because 0 is a valid place.
          const order = typeof record.room === 'string' ? place.get(record.room) : undefined;
          if (order !== undefined) record.roomOrder = order;
        }
      })
      .catch((error: unknown) => log.error('the rooms were not moved:', String(error)));
  };
  return (
    <IonCard className="room-order">
      <IonCardContent>
        <b>{t('home_room_order')}</b>
        {rooms.map((room, i) => (
          <div key={room.name} className="room-order-row">
            <span className="room-order-name">{room.name}</span>
            <IonButton
              size="small"
              aria-label={`${room.name} up`}
              disabled={i === 0}
              onClick={() => move(i, i - 1)}
            >
              ▲
            </IonButton>
            <IonButton
              size="small"
              aria-label={`${room.name} down`}
              disabled={i === rooms.length - 1}
              onClick={() => move(i, i + 1)}
            >
              ▼
            </IonButton>
          </div>
        ))}
      </IonCardContent>
    </IonCard>
  );
}
