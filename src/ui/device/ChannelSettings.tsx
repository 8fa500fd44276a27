// The block list the output and input settings pages share: one name field and
// one show box per channel, bound to two lists of the device record.
import { IonCard, IonCardContent } from '@ionic/react';
import { IonCheckbox } from '../ionic/checkbox';
import { IonInput } from '../ionic/input';
import { IonItem, IonList } from '../ionic/list';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { saveChange } from '../../data/saveChange';
import type { TasmotaData } from '../../data/TasmotaData';
import { useTranslate } from '../../lib/messages';
import type { DeviceAnswer } from './deviceQuestion';
import {
  channelListsOf,
  channelNumbers,
  shownName,
  shownTicked,
  withChange,
  type ChannelLists,
} from './channelLists';

export interface ChannelSettingsProps {
  record: TasmotaData | undefined;
  namesField: 'portnames' | 'switchnames';
  showField: 'portshow' | 'switchshow';
  /** "Power" or "Switch": the blocks read "Power 1" to "Power 8". */
  blockLabel: string;
  /**
   * How many channels the device says it has: that many blocks once it has
   * answered, none while it is asked; without an answer, the blocks the
   * record's lists call for.
   */
  deviceCount?: DeviceAnswer<number>;
  /** Shown instead of the blocks when the device has said it has none. */
  noneText?: string;
  children: ReactNode;
}

/**
 * One card with the page's headings and a block of name field and show box
 * per channel, bound to the positions of the record's two lists. A position the
 * record's list lacks shows an empty name and an unticked box; a change there
 * stores the list lengthened to it, the positions between as they showed.
 */
export function ChannelSettings(props: ChannelSettingsProps) {
  const { namesField, showField } = props;
  const t = useTranslate();
  const store = useDeviceStore();
  const id = props.record?.id;
  const [lists, setLists] = useState(() => channelListsOf(props.record, namesField, showField));
  // Each save writes the lists as they stand when its transaction runs.
  const latest = useRef(lists);

  const change = (which: keyof ChannelLists, index: number, value: string | boolean) => {
    latest.current = withChange(latest.current, which, index, value);
    setLists(latest.current);
    if (!store || id === undefined) return;
    saveChange(store, id, (record) => {
      record[namesField] = latest.current.names as string[];
      record[showField] = latest.current.shows as boolean[];
    });
  };

  const asked = props.deviceCount;
  const numbers =
    asked?.kind === 'asking'
      ? []
      : channelNumbers(lists, asked?.kind === 'answered' ? asked.value : undefined);

  return (
    <IonCard>
      <IonCardContent>
        {props.children}
        {asked?.kind === 'asking' && (
          <p className="plugdeck-note channels-asking">{t('card_waiting')}</p>
        )}
        {asked?.kind === 'answered' && numbers.length === 0 && props.noneText && (
          <p className="plugdeck-note channels-none">{props.noneText}</p>
        )}
        <IonList lines="none">
          {numbers.map((n) => {
            return (
              <Fragment key={n}>
                <IonItem>
                  <IonInput
                    labelPlacement="stacked"
                    placeholder="Name"
                    value={shownName(lists, n - 1)}
                    onIonInput={(event) => change('names', n - 1, String(event.detail.value ?? ''))}
                  >
                    <div slot="label">
                      <b>
                        {props.blockLabel} {n}
                      </b>
                    </div>
                  </IonInput>
                </IonItem>
                <IonItem>
                  <IonCheckbox
                    justify="start"
                    labelPlacement="end"
                    aria-label={`${props.blockLabel} ${n} ${t('show')}`}
                    checked={shownTicked(lists, n - 1)}
                    onIonChange={(event) => change('shows', n - 1, event.detail.checked)}
                  >
                    {t('show')}
                  </IonCheckbox>
                </IonItem>
              </Fragment>
            );
          })}
        </IonList>
      </IonCardContent>
    </IonCard>
  );
}
