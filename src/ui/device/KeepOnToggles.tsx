import { useTranslate } from '../../lib/messages';
import { IonNote } from '../ionic/text';
import { CheckRow } from '../widgets/CheckRow';

export interface KeepOnTogglesProps {
  /** The device's relays, relay 1 first, with the names the output settings give them. */
  relays: readonly { relay: number; name: string }[];
  /** The marks as the record holds them, relay 1 first. */
  keepOn: readonly boolean[];
  onChange: (relay: number, keepOn: boolean) => void;
}

/** "Keep on in All off", one mark per relay, for the output settings. */
export function KeepOnToggles({ relays, keepOn, onChange }: KeepOnTogglesProps) {
  const t = useTranslate();
  if (relays.length === 0) return null;
  return (
    <div className="keep-on">
      <h3>{t('home_keep_on')}</h3>
      <IonNote>{t('home_keep_on_hint')}</IonNote>
      {relays.map(({ relay, name }) => (
        <CheckRow
          key={relay}
          label={name}
          checked={keepOn[relay - 1] === true}
          onToggle={(checked) => onChange(relay, checked)}
        />
      ))}
    </div>
  );
}
