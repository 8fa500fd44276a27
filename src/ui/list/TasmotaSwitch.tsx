import { memo } from 'react';
import { useTranslate } from '../../lib/messages';
import type { InputEntry } from '../../live/deviceCardState';

export interface TasmotaSwitchProps {
  entry: InputEntry;
}

/**
 * One switch input's indicator on a device card: it shows the state and takes
 * no taps, so it is drawn as a lamp on a badge, not as a button.
 */
export const TasmotaSwitch = memo(function TasmotaSwitch({ entry }: TasmotaSwitchProps) {
  const t = useTranslate();
  if (!entry.portshow) return null;
  return (
    <div className={`tasmota-switch ${entry.activeColor}`}>
      <span className="tasmota-switch-lamp" aria-hidden="true" />
      <span className="tasmota-switch-text">
        <span>{`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}</span>
        <small>{entry.name}</small>
      </span>
    </div>
  );
});
