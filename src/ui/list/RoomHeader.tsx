import { IonButton, IonIcon } from '@ionic/react';
import { chevronDownOutline, chevronForwardOutline } from 'ionicons/icons';
import { fillIn, useLanguage, useTranslate } from '../../lib/messages';
import type { HomeRunState } from '../../live/homeRun';
import { roomLine, type RoomFigures, type RunNames } from './homeView';
import { HomeSwitchButtons } from './HomeSwitchButtons';

export interface RoomHeaderProps {
  name: string;
  figures: RoomFigures;
  collapsed: boolean;
  onToggleCollapsed: () => void;
  run?: HomeRunState;
  names: RunNames;
  onAllOff: () => void;
  onAllOn: () => void;
  onTryAgain: () => void;
}

/** A room's section header: its name, relays on and power now, and its All off / All on. */
export function RoomHeader(props: RoomHeaderProps) {
  const { name, figures, collapsed, onToggleCollapsed } = props;
  const t = useTranslate();
  const language = useLanguage();
  const toggleLabel = fillIn(t(collapsed ? 'home_room_show' : 'home_room_hide'), { room: name });
  return (
    <div className="room-header">
      <IonButton
        fill="clear"
        className="room-toggle"
        aria-expanded={!collapsed}
        aria-label={toggleLabel}
        title={toggleLabel}
        onClick={onToggleCollapsed}
      >
        <IonIcon slot="start" icon={collapsed ? chevronForwardOutline : chevronDownOutline} />
        <h2 className="room-name">{name}</h2>
      </IonButton>
      <p className="room-line">{roomLine(language, figures)}</p>
      <HomeSwitchButtons
        run={props.run}
        names={props.names}
        onAllOff={props.onAllOff}
        onAllOn={props.onAllOn}
        onTryAgain={props.onTryAgain}
      />
    </div>
  );
}
