import { IonButton } from '@ionic/react';
import { useTranslate } from '../../lib/messages';
import type { HomeRunState } from '../../live/homeRun';
import type { RunNames } from './homeView';
import { HomeRunStatus } from './HomeRunStatus';

export interface HomeSwitchButtonsProps {
  /** The run the buttons started last, while it is to be shown. */
  run?: HomeRunState;
  names: RunNames;
  onAllOff: () => void;
  onAllOn: () => void;
  onTryAgain: () => void;
  /** Only All off, as the toolbar of a small screen shows it. */
  offOnly?: boolean;
}

/** "All off" and "All on" of the home or a room, with the last run's progress under them. */
export function HomeSwitchButtons({
  run,
  names,
  onAllOff,
  onAllOn,
  onTryAgain,
  offOnly,
}: HomeSwitchButtonsProps) {
  const t = useTranslate();
  const busy = run !== undefined && !run.finished;
  return (
    <div className="home-switch">
      <IonButton size="small" className="home-all-off" disabled={busy} onClick={onAllOff}>
        {t('home_all_off')}
      </IonButton>
      {!offOnly && (
        <IonButton
          size="small"
          fill="outline"
          className="home-all-on"
          disabled={busy}
          onClick={onAllOn}
        >
          {t('home_all_on')}
        </IonButton>
      )}
      {run && <HomeRunStatus run={run} names={names} onTryAgain={onTryAgain} />}
    </div>
  );
}
