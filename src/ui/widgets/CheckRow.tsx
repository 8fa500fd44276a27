import { IonCheckbox } from '../ionic/checkbox';
import { IonItem } from '../ionic/list';

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onToggle: (checked: boolean) => void;
  disabled?: boolean;
}

/** A check box with its label beside it; tapping the label toggles the box. */
export function CheckRow({ label, checked, onToggle, disabled }: CheckRowProps) {
  return (
    <IonItem lines="none">
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        checked={checked}
        disabled={disabled}
        onIonChange={(event) => onToggle(event.detail.checked)}
      >
        {label}
      </IonCheckbox>
    </IonItem>
  );
}
