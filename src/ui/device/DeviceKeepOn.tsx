// "Keep on in All off" on the output settings, one mark per relay, written at once.
import { keepOnOf, withKeepOn } from '../../data/homeMembers';
import { saveChange } from '../../data/saveChange';
import { useDevice, useDeviceStore } from '../../data/useDevices';
import { KeepOnToggles } from './KeepOnToggles';

export interface DeviceKeepOnProps {
  id: number;
  /** The relays the device reports; until then, those the record names. */
  relays: number | undefined;
}

export function DeviceKeepOn({ id, relays }: DeviceKeepOnProps) {
  const store = useDeviceStore();
  const record = useDevice(id);
  if (!record) return null;
  const names = record.portnames ?? [];
  const count = relays ?? names.length;
  const keepOn = keepOnOf(record);
  return (
    <KeepOnToggles
      relays={Array.from({ length: count }, (_, i) => ({
        relay: i + 1,
        name: typeof names[i] === 'string' && names[i] !== '' ? names[i] : `Power${i + 1}`,
      }))}
      keepOn={keepOn}
      onChange={(relay, on) => {
        if (!store) return;
        saveChange(store, id, (stored) => {
          const next = withKeepOn(stored, relay, on);
          if (next.keepOn === undefined) delete stored.keepOn;
          else stored.keepOn = next.keepOn;
        });
      }}
    />
  );
}
