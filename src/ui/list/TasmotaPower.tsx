import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { useTranslate } from '../../lib/messages';
import type { RelayEntry } from '../../live/deviceCardState';

export interface TasmotaPowerProps {
  entry: RelayEntry;
  /** The state shown is one the device has just reported; else the button claims no colour. */
  live: boolean;
  /** Tapped, and no answer reports the state the tap asked for yet. */
  pending: boolean;
  /** Asks the device to switch the relay; the button follows only when an answer reports it. */
  onToggle: (entry: RelayEntry) => void;
}

/** One relay's button on a device card. */
export const TasmotaPower = memo(function TasmotaPower({
  entry,
  live,
  pending,
  onToggle,
}: TasmotaPowerProps) {
  const t = useTranslate();
  if (!entry.portshow) return null;
  return (
    <IonButton
      expand="block"
      className={`tasmota-power ${live ? entry.activeColor : 'relay-stale'}${pending && live ? ' relay-pending' : ''}`}
      onClick={() => onToggle(entry)}
    >
      {`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}
    </IonButton>
  );
});
