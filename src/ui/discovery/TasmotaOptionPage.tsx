// The device management page: add, reorder, open and delete stored devices.
import { IonButton, IonCard, IonCardContent, IonModal } from '@ionic/react';
import { IonCol, IonGrid, IonRow } from '../ionic/grid';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { useTranslate } from '../../lib/messages';
import { usePageStack, useShow, type PageProps } from '../navigation';
import { forgetEnergy } from '../../live/energyHandOver';
import { DeviceRoomField } from '../widgets/DeviceRoomField';
import { RoomOrderCard } from './RoomOrderCard';
import {
  addDevice,
  deleteDevice,
  moveDown,
  moveUp,
  readDevice,
  refreshDevices,
  type DeviceEntry,
} from '../../data/deviceManagement';
import { PageLayout } from '../widgets/PageLayout';
import { devicePage, scanPage } from '../pages';
import { storedText } from '../../lib/storedText';

const MOVE_UP = '/\\';
const MOVE_DOWN = '\\/';
/**
 * Non-breaking spaces, because ordinary ones between the two buttons would be collapsed to a
 * single one by the browser.
 */
const FIVE_BLANKS = '\u00a0'.repeat(5);

interface AddCardProps {
  label: string;
  onAdd: () => void;
}

function AddCard({ label, onAdd }: AddCardProps) {
  return (
    <IonCard>
      <IonCardContent>
        <IonButton expand="block" onClick={onAdd}>
          {label}
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}

// Long names stay on one line, so the buttons stay inside the fixed height.
const DIALOG_NAME_STYLE: CSSProperties = {
  fontWeight: 'bold',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  marginTop: 8,
};

interface DeleteDialogProps {
  open: boolean;
  /** The device's display name, shown as plain text. */
  name: string;
  onYes: () => void;
  onNo: () => void;
}

/**
 * `onNo` also runs whenever the dialog has closed, whatever closed it. It can therefore follow a
 * yes, and must do no more than clear the open flag.
 */
function DeleteDialog({ open, name, onYes, onNo }: DeleteDialogProps) {
  return (
    <IonModal isOpen={open} onDidDismiss={onNo} className="plugdeck-small-dialog">
      <div className="ion-text-center ion-padding">
        Delete this device?
        <div className="delete-device-name" style={DIALOG_NAME_STYLE}>
          {name}
        </div>
        <br />
        <IonButton size="small" onClick={onYes}>
          yes
        </IonButton>
        {FIVE_BLANKS}
        <IonButton size="small" onClick={onNo}>
          no
        </IonButton>
        <br />
        <br />
      </div>
    </IonModal>
  );
}

interface DeviceCardProps {
  entry: DeviceEntry;
  editLabel: string;
  deleteLabel: string;
  onUp: () => void;
  onDown: () => void;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Gets both answers; a false may come a second time, from the closing dialog.
   */
  onDeleteAnswer: (yes: boolean) => void;
}

function DeviceCard(props: DeviceCardProps) {
  const { entry } = props;
  return (
    <IonCard>
      <IonCardContent>
        <div>{storedText(entry.name)}</div>
        <DeviceRoomField id={entry.id} />
        <div>
          <small>
            {storedText(entry.host)}:{storedText(entry.port)}
          </small>
        </div>
        <IonGrid className="ion-no-padding">
          <IonRow>
            <IonCol size="6">
              <IonButton size="small" aria-label="move up" onClick={props.onUp}>
                {MOVE_UP}
              </IonButton>
              <IonButton size="small" aria-label="move down" onClick={props.onDown}>
                {MOVE_DOWN}
              </IonButton>
            </IonCol>
            <IonCol size="6" className="ion-text-right">
              <IonButton size="small" onClick={props.onEdit}>
                {props.editLabel}
              </IonButton>
              <IonButton size="small" onClick={props.onDelete}>
                {props.deleteLabel}
              </IonButton>
            </IonCol>
          </IonRow>
        </IonGrid>
        <DeleteDialog
          open={entry.delete}
          name={storedText(entry.name)}
          onYes={() => props.onDeleteAnswer(true)}
          onNo={() => props.onDeleteAnswer(false)}
        />
      </IonCardContent>
    </IonCard>
  );
}

export function TasmotaOptionPage(_props: PageProps) {
  const t = useTranslate();
  const db = useDeviceStore();
  const stack = usePageStack();
  // Holds the list as shown, with each entry's `delete` flag deciding whether its dialog is open.
  // The store operations are given `setEntries` so that they can hand back the list after their
  // change.
  const [entries, setEntries] = useState<DeviceEntry[]>([]);

  // Without a store there is nothing to read yet; the callback changes when the store arrives, and
  // the effect below then fills the list.
  const refresh = useCallback(() => {
    if (db) void refreshDevices(db, setEntries);
  }, [db]);
  useEffect(refresh, [refresh]);
  // `useShow` is given a callback that stays the same for the life of the page, so it cannot see a
  // later `refresh` by itself. It goes through this ref, or it would keep calling the first one,
  // made when the store might still have been undefined.
  const latestRefresh = useRef(refresh);
  useEffect(() => {
    latestRefresh.current = refresh;
  }, [refresh]);
  useShow(useCallback(() => latestRefresh.current(), []));

  // Changes only the list on the page, not the store. An entry whose flag already has the wanted
  // value is kept as the same object, which makes a repeated "no" harmless.
  const setDeleteFlag = (id: number, open: boolean) =>
    setEntries((shown) =>
      shown.map((entry) =>
        entry.id === id && entry.delete !== open ? { ...entry, delete: open } : entry,
      ),
    );

  const add = () => {
    if (db) void addDevice(db, setEntries);
  };

  return (
    <PageLayout title={t('device_configuration')} backLabel={t('back')}>
      <AddCard label={t('find_devices')} onAdd={() => stack.push(scanPage)} />
      <AddCard label={t('add')} onAdd={add} />
      {entries.map((entry) => (
        <DeviceCard
          key={entry.id}
          entry={entry}
          editLabel={t('edit')}
          deleteLabel={t('delete')}
          onUp={() => db && void moveUp(db, entries, entry.id, setEntries)}
          onDown={() => db && void moveDown(db, entries, entry.id, setEntries)}
          onEdit={() => db && readDevice(db, entry.id, (record) => stack.push(devicePage, record))}
          onDelete={() => db && setDeleteFlag(entry.id, true)}
          onDeleteAnswer={(yes) => {
            // The flag is cleared for either answer, as the dialog is controlled by it and would
            // otherwise stay open. The dismissal that follows a yes arrives here as a no, and so
            // does not delete twice.
            setDeleteFlag(entry.id, false);
            if (yes && db) {
              void deleteDevice(db, entry.id, setEntries);
              forgetEnergy(entry.id);
            }
          }}
        />
      ))}
      <AddCard label={t('add')} onAdd={add} />
      <RoomOrderCard />
    </PageLayout>
  );
}
