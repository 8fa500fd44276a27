// "Find it": opens the scan looking for one stored device's MAC, so the user
// can move the record to the address the device has now. Shown on a card
// where another device answers, and on the device page of one that stays
// unreachable.
import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { useTranslate } from '../../lib/messages';
import { usePageStack } from '../navigation';
import { discoveryPage } from '../pages';
import { useMounted } from './useMounted';

/**
 * Opens the scan in Find-it mode for the stored device `id`: the record is
 * read afresh, and nothing opens when it has no MAC to look for. The hook
 * reads through the app's device store.
 */
export function useFindIt(id: number): () => void {
  const store = useDeviceStore();
  const stack = usePageStack();
  const reading = useRef(false);
  const mounted = useMounted();
  return () => {
    if (!store || reading.current) return;
    reading.current = true;
    void store.get(id).then(
      (record) => {
        reading.current = false;
        if (record?.mac && mounted.current) stack.push(discoveryPage, record);
      },
      () => {
        reading.current = false;
      },
    );
  };
}

/** The button that opens the scan in Find-it mode. */
export function FindItButton({ id }: { id: number }) {
  const t = useTranslate();
  const open = useFindIt(id);
  return (
    <IonButton size="small" className="find-it" onClick={open}>
      {t('find_it')}
    </IonButton>
  );
}

/** The card's line when another device answers at the stored address. */
export function ForeignDeviceWarning({ id }: { id: number }) {
  const t = useTranslate();
  return (
    <div className="foreign-device">
      <small className="plugdeck-warning">{t('another_device')}</small>
      <div>
        <FindItButton id={id} />
      </div>
    </div>
  );
}
