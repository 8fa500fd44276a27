import { IonButton } from '@ionic/react';
import { useTranslate } from '../../lib/messages';
import type { HomeRunState } from '../../live/homeRun';
import type { RunNames } from './homeView';
import { HomeRunStatus } from './HomeRunStatus';

export interface SceneButtonsProps {
  scenes: readonly { key: string; name: string }[];
  /** The scene run last, and its run, while it is to be shown. */
  running?: { key: string; run: HomeRunState };
  names: RunNames;
  onRun: (key: string) => void;
  onEdit: (key: string) => void;
  onTryAgain: () => void;
  onSaveAsScene: () => void;
}

/** The row of scene buttons above the list (a long press edits one), and "Save as scene". */
export function SceneButtons({
  scenes,
  running,
  names,
  onRun,
  onEdit,
  onTryAgain,
  onSaveAsScene,
}: SceneButtonsProps) {
  const t = useTranslate();
  const busy = running !== undefined && !running.run.finished;
  return (
    <div className="scene-row" role="group" aria-label={t('home_scenes')}>
      {scenes.map((scene) => (
        <IonButton
          key={scene.key}
          size="small"
          className="scene-button"
          disabled={busy}
          onClick={() => onRun(scene.key)}
          onContextMenu={(event) => {
            // A long press on a phone opens the context menu: here it edits the scene.
            event.preventDefault();
            onEdit(scene.key);
          }}
        >
          {scene.name}
        </IonButton>
      ))}
      <IonButton size="small" fill="outline" className="save-as-scene" onClick={onSaveAsScene}>
        {t('home_save_as_scene')}
      </IonButton>
      {running && <HomeRunStatus run={running.run} names={names} onTryAgain={onTryAgain} />}
    </div>
  );
}
