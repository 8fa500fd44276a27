import { IonButton } from '@ionic/react';
import { useLanguage, useTranslate } from '../../lib/messages';
import type { HomeRunState } from '../../live/homeRun';
import { IonProgressBar } from '../ionic/progressBar';
import { runView, type RunNames } from './homeView';

export interface HomeRunStatusProps {
  run: HomeRunState;
  names: RunNames;
  /** Sends again to the devices that did not confirm, and to those only. */
  onTryAgain: () => void;
}

/** A home run's progress, then who did not confirm (with "Try again") and what was held. */
export function HomeRunStatus({ run, names, onTryAgain }: HomeRunStatusProps) {
  const t = useTranslate();
  const view = runView(useLanguage(), run, names);
  return (
    <div className="home-run" role="status" aria-live="polite" data-busy={view.busy}>
      {view.busy && <IonProgressBar value={view.progress} />}
      <p className={view.tryAgain ? 'home-run-line home-run-failed' : 'home-run-line'}>
        {view.line}
      </p>
      {view.held.map((line) => (
        <p key={line} className="home-run-held">
          {line}
        </p>
      ))}
      {view.tryAgain && (
        <IonButton size="small" fill="outline" onClick={onTryAgain}>
          {t('home_try_again')}
        </IonButton>
      )}
    </div>
  );
}
