import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { ScenePick } from '../../data/homeMembers';
import { useTranslate } from '../../lib/messages';
import { IonCheckbox } from '../ionic/checkbox';
import { IonInput } from '../ionic/input';
import { IonItem, IonList } from '../ionic/list';
import { IonLabel, IonNote } from '../ionic/text';
import { sceneProblem } from './homeView';

/** A device as the picker lists it: its relays with their names and present states. */
export interface PickerDevice {
  id: number;
  name: string;
  relays: { relay: number; name: string; on: boolean; keptOn: boolean }[];
}

export interface SaveAsScenePickerProps {
  devices: readonly PickerDevice[];
  /** An existing scene being edited; none for a new one (nothing picked, states as they are now). */
  initial?: { name: string; picks: readonly ScenePick[] };
  onSave: (name: string, picks: ScenePick[]) => void;
  onCancel: () => void;
  /** Offered when editing. */
  onDelete?: () => void;
}

const keyOf = (id: number, relay: number) => `${id}:${relay}`;

/** "Save as scene" and scene editing: a name, and which relays the scene switches, and how. */
export function SaveAsScenePicker({
  devices,
  initial,
  onSave,
  onCancel,
  onDelete,
}: SaveAsScenePickerProps) {
  const t = useTranslate();
  const [name, setName] = useState(initial?.name ?? '');
  const [picked, setPicked] = useState(
    () => new Map((initial?.picks ?? []).map((p) => [keyOf(p.id, p.relay), p])),
  );
  const [shownProblem, setShownProblem] = useState(false);
  const picks = [...picked.values()];
  const problem = sceneProblem(name, picks);

  const change = (pick: ScenePick, included: boolean) =>
    setPicked((before) => {
      const next = new Map(before);
      if (included) next.set(keyOf(pick.id, pick.relay), pick);
      else next.delete(keyOf(pick.id, pick.relay));
      return next;
    });

  return (
    <div className="scene-picker">
      <IonItem>
        <IonInput
          label={t('home_scene_name')}
          labelPlacement="stacked"
          value={name}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        />
      </IonItem>
      <p className="scene-picker-hint">{t('home_scene_pick')}</p>
      <IonList>
        {devices.map((device) =>
          device.relays.map((relay) => {
            const pick = picked.get(keyOf(device.id, relay.relay));
            const on = pick?.on ?? relay.on;
            return (
              <IonItem key={keyOf(device.id, relay.relay)} className="scene-pick">
                <IonCheckbox
                  slot="start"
                  aria-label={`${device.name}, ${relay.name}`}
                  checked={pick !== undefined}
                  onIonChange={(event) =>
                    change({ id: device.id, relay: relay.relay, on }, event.detail.checked)
                  }
                />
                <IonLabel>
                  {`${device.name}, ${relay.name}`}
                  {pick && !pick.on && relay.keptOn && <IonNote>{t('home_scene_kept_on')}</IonNote>}
                </IonLabel>
                <IonButton
                  slot="end"
                  size="small"
                  fill={on ? 'solid' : 'outline'}
                  disabled={pick === undefined}
                  onClick={() => change({ id: device.id, relay: relay.relay, on: !on }, true)}
                >
                  {t(on ? 'home_scene_state_on' : 'home_scene_state_off')}
                </IonButton>
              </IonItem>
            );
          }),
        )}
      </IonList>
      {shownProblem && problem && (
        <p className="scene-picker-problem" role="alert">
          {t(problem)}
        </p>
      )}
      <IonButton
        expand="block"
        onClick={() => {
          if (problem) setShownProblem(true);
          else onSave(name.trim(), picks);
        }}
      >
        {t('home_scene_save')}
      </IonButton>
      {onDelete && (
        <IonButton expand="block" color="danger" fill="outline" onClick={onDelete}>
          {t('home_scene_delete')}
        </IonButton>
      )}
      <IonButton expand="block" fill="clear" onClick={onCancel}>
        {t('back')}
      </IonButton>
    </div>
  );
}
