import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { useTranslate } from '../../messages';
import type { RelayEntry } from './deviceCardState';

export interface TasmotaPowerProps {
  entry: RelayEntry;
  /** Tapped, and no answer reports the state the tap asked for yet. */
  pending: boolean;
  /** Asks the device to switch the relay; the button follows only when an answer reports it. */
  onToggle: (entry: RelayEntry) => void;
}

/** One relay's button on a device card. */
export const TasmotaPower = memo(function TasmotaPower({
  entry,
  pending,
  onToggle,
}: TasmotaPowerProps) {
  const t = useTranslate();
  if (!entry.portshow) return null;
  return (
    <IonButton
      expand="block"
      className={`tasmota-power ${entry.activeColor}${pending ? ' relay-pending' : ''}`}
      onClick={() => onToggle(entry)}
    >
      {`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}
    </IonButton>
  );
});
