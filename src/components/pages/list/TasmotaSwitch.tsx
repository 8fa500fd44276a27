import { memo } from 'react';
import { useTranslate } from '../../messages';
import type { InputEntry } from './deviceCardState';

export interface TasmotaSwitchProps {
  entry: InputEntry;
}

/** One switch input's indicator on a device card: it shows the state and takes no taps. */
export const TasmotaSwitch = memo(function TasmotaSwitch({ entry }: TasmotaSwitchProps) {
  const t = useTranslate();
  if (!entry.portshow) return null;
  return (
    <div className={`tasmota-switch ${entry.activeColor}`}>
      <div>{`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}</div>
      <small>{entry.name}</small>
    </div>
  );
});
