import { memo, type CSSProperties } from 'react';
import { useTranslate } from '../../messages';
import type { InputEntry } from './deviceCardState';

export interface TasmotaSwitchProps {
  entry: InputEntry;
}

const boxStyle: CSSProperties = {
  color: '#fff',
  textAlign: 'center',
  borderRadius: 4,
  padding: '6px 8px',
  margin: '4px 0',
  lineHeight: 1.25,
};

/** One switch input's indicator on a device card: it shows the state and takes no taps. */
export const TasmotaSwitch = memo(function TasmotaSwitch({ entry }: TasmotaSwitchProps) {
  const t = useTranslate();
  if (!entry.portshow) return null;
  return (
    <div className="tasmota-switch" style={{ ...boxStyle, background: entry.activeColor }}>
      <div>{`${entry.portname ?? ''} ${t(entry.value ? 'on' : 'off')}`}</div>
      <small>{entry.name}</small>
    </div>
  );
});
