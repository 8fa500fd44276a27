import { useState } from 'react';
import { useTranslate } from '../../lib/messages';
import { IonInput } from '../ionic/input';
import { IonItem } from '../ionic/list';
import { IonSelect, IonSelectOption } from '../ionic/select';

export interface RoomFieldProps {
  /** The device's room; none: in no room. */
  room?: string;
  /** Every room there is, in the user's order. */
  rooms: readonly string[];
  /** A blank name puts the device in no room. */
  onChange: (room: string | undefined) => void;
}

// Select values of their own, which no room name given by a user can take.
const NO_ROOM = '\u0000none';
const NEW_ROOM = '\u0000new';

/** The room setting of the device page's general settings: a room there is, no room, or a new one. */
export function RoomField({ room, rooms, onChange }: RoomFieldProps) {
  const t = useTranslate();
  const [naming, setNaming] = useState(false);
  const [newName, setNewName] = useState('');
  const finishNaming = () => {
    setNaming(false);
    const name = newName.trim();
    setNewName('');
    if (name !== '') onChange(name);
  };
  return (
    <>
      <IonItem>
        <IonSelect
          className="room-field"
          label={t('home_room')}
          labelPlacement="stacked"
          interface="popover"
          value={naming ? NEW_ROOM : (room ?? NO_ROOM)}
          onIonChange={(event) => {
            const value = String(event.detail.value);
            if (value === NEW_ROOM) setNaming(true);
            else {
              setNaming(false);
              onChange(value === NO_ROOM ? undefined : value);
            }
          }}
        >
          <IonSelectOption value={NO_ROOM}>{t('home_room_none')}</IonSelectOption>
          {rooms.map((name) => (
            <IonSelectOption key={name} value={name}>
              {name}
            </IonSelectOption>
          ))}
          <IonSelectOption value={NEW_ROOM}>{t('home_room_new')}</IonSelectOption>
        </IonSelect>
      </IonItem>
      {naming && (
        <IonItem>
          <IonInput
            className="room-name-field"
            label={t('home_room_name')}
            labelPlacement="stacked"
            value={newName}
            enterkeyhint="done"
            onIonInput={(event) => setNewName(String(event.detail.value ?? ''))}
            onIonBlur={finishNaming}
            onKeyDown={(event) => {
              if (event.key === 'Enter') finishNaming();
            }}
          />
        </IonItem>
      )}
    </>
  );
}
