import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { useTranslate } from '../../messages';
import type { RelayEntry } from './deviceCardState';
import type { StyleWithVars } from '../../theme';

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
  const style: StyleWithVars = {
    '--background': entry.activeColor,
    '--background-hover': entry.activeColor,
    '--color': '#fff',
    textTransform: 'none',
  };
  return (
    <IonButton
      expand="block"
      style={style}
      className={pending ? 'relay-pending' : undefined}
      onClick={() => onToggle(entry)}
    >
      {`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}
    </IonButton>
  );
});
