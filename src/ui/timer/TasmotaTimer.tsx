// The timer editor: shows one of the device's sixteen timers and sends the
// whole timer back after every change. Nothing about timers is stored here;
// timerEditor.ts holds the fields and decides when a change is written.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { FAILURE_CAUSE_KEYS } from '../../tasmota/failureCause';
import { IonCardHeader, IonCardSubtitle } from '../ionic/cardHeader';
import { IonList } from '../ionic/list';
import { IonSelect, IonSelectOption } from '../ionic/select';
import { DAY_FIELDS, isOn, type TimerFailure, type TimerFieldName } from '../../tasmota/timerCodec';
import { useDeviceStore } from '../../data/useDevices';
import { fill, useTranslate, useTranslateOrKey, type MessageKey } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { PageLayout } from '../widgets/PageLayout';
import { TimerEditor, type ReadPhase, type SaveState } from '../../live/timerEditor';
import {
  actionItems,
  hourItems,
  modeItems,
  outputItems,
  selection,
  timeMinItems,
  timerItems,
  type Item,
} from './timerItems';
import { CheckRow } from '../widgets/CheckRow';

const FULL_WIDTH = '100%';
/**
 * Two lists of 45% leave 10% of the row for the colon between them.
 */
const TIME_LIST_WIDTH = '45%';
const TIME_ROW = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
} as const;

interface ListProps {
  label: string;
  items: readonly Item[];
  /** The position of the picked item. */
  value: number | undefined;
  /**
   * Gets the picked item's own value, not its position, although `value` above is a position.
   */
  onPick: (value: number) => void;
  disabled: boolean;
  width?: string;
}

/**
 * A drop-down whose options are known to Ionic by their position in `items`, and to the caller by
 * the item's value. Picking the third option reports 2, and `onPick` then gets `items[2].value`.
 * An empty list is disabled, as there is nothing to pick.
 */
function ItemList({ label, items, value, onPick, disabled, width }: ListProps) {
  return (
    <IonSelect
      aria-label={label}
      interface="popover"
      value={value}
      disabled={disabled || items.length === 0}
      style={{ width: width ?? FULL_WIDTH }}
      onIonChange={(event) => {
        // A value that is no position in the list, such as undefined, which turns into NaN, finds
        // no item and is ignored.
        const item = items[Number(event.detail.value)];
        if (item) onPick(item.value);
      }}
    >
      {items.map((item, at) => (
        <IonSelectOption key={at} value={at}>
          {item.text}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <IonCardHeader>
      <IonCardSubtitle>{text}</IonCardSubtitle>
    </IonCardHeader>
  );
}

type Translate = (key: MessageKey) => string;

/**
 * The two failures particular to timers have texts of their own; the remaining ones are looked up
 * in the shared table, so a new kind of failure needs an entry there or a case here.
 */
function failureLine(failure: TimerFailure, t: Translate): string {
  switch (failure) {
    case 'no-timers':
      return t('timer_no_timers');
    case 'rejected':
      return t('timer_rejected');
    default:
      return t(FAILURE_CAUSE_KEYS[failure]);
  }
}

interface ReadNoticeProps {
  read: ReadPhase;
  onRetry: () => void;
  t: Translate;
}

/** Under the timer list: that the timer is being read, or why it could not be. */
function ReadNotice({ read, onRetry, t }: ReadNoticeProps) {
  // Once the timer is read the notice takes no room, and the form below is enabled by the same
  // phase.
  if (read.kind === 'ready') return null;
  if (read.kind === 'reading') {
    return (
      <p className="plugdeck-note timer-read-notice" role="status">
        {t('timer_reading')}
      </p>
    );
  }
  // What remains is a failed read. A device without timers gets that one line and no button; other
  // failures get a general line, the cause in small print and a way to read again.
  return (
    <div className="timer-read-notice" role="alert">
      <p className="plugdeck-warning">
        {read.failure === 'no-timers' ? t('timer_no_timers') : t('timer_read_failed')}
      </p>
      {read.failure !== 'no-timers' && (
        <>
          <p className="plugdeck-warning">
            <small>{failureLine(read.failure, t)}</small>
          </p>
          <IonButton size="small" fill="outline" onClick={onRetry}>
            {t('timer_try_again')}
          </IonButton>
        </>
      )}
    </div>
  );
}

// Ionic places a fixed-slot child absolutely over the content; it spans the
// bottom, and lets taps through where the sign is not.
const SIGN_SLOT = {
  left: '16px',
  right: '16px',
  bottom: '16px',
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;
/**
 * The slot around the sign turns taps off and children inherit that, so the sign must turn them on
 * again or its button could not be pressed.
 */
const SIGN_STYLE = {
  pointerEvents: 'auto',
  padding: '8px 16px',
  borderRadius: '16px',
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  gap: '8px',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
} as const;
/**
 * The sign floats and adds no height to the page. With the slot 16px above the bottom edge, 112px
 * leaves 96px for the sign; one that wraps taller could cover the last row again.
 */
const SIGN_ROOM = { height: '112px' } as const;
/**
 * Shared by the saving and saved states, so the sign keeps its colour when one turns into the
 * other.
 */
const CALM_SIGN = {
  ...SIGN_STYLE,
  background: 'var(--ion-color-dark)',
  color: 'var(--ion-color-dark-contrast)',
} as const;
const FAILED_SIGN = {
  ...SIGN_STYLE,
  background: 'var(--ion-color-danger)',
  color: 'var(--ion-color-danger-contrast)',
} as const;

interface SaveSignProps {
  /**
   * Saving, saved and failed each show a sign; in any other state the region stays empty. A failed
   * save carries the number `n` of its timer, which need not be the one on screen.
   */
  save: SaveState;
  /** Whether "Try again" can send the failed timer: it is the one on screen. */
  canRetry: boolean;
  onRetry: () => void;
  t: Translate;
}

/** Over the bottom of the page, wherever it is scrolled: how the latest write went. */
function SaveSign({ save, canRetry, onRetry, t }: SaveSignProps) {
  // The live region stays in place, so a screen reader announces each change.
  return (
    <div
      slot="fixed"
      role="status"
      aria-live="polite"
      className="timer-save-sign"
      style={SIGN_SLOT}
    >
      {save.kind === 'saving' && <div style={CALM_SIGN}>{t('timer_saving')}</div>}
      {save.kind === 'saved' && (
        <div style={CALM_SIGN}>
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          {t('timer_saved')}
        </div>
      )}
      {save.kind === 'failed' && (
        <div style={FAILED_SIGN}>
          <span>
            {fill(t('timer_not_saved'), { n: String(save.n) })}
            <br />
            {failureLine(save.failure, t)}
          </span>
          {canRetry && (
            <IonButton size="small" fill="outline" color="light" onClick={onRetry}>
              {t('timer_try_again')}
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the editor's state and hands each pick or toggle back to it; the component keeps no field
 * values itself. A change therefore shows only once the editor publishes a new state.
 */
export function TasmotaTimer({ record }: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  // The timer's own words (`active`, `monday`, `output`, ...) are not in the
  // catalogue: they show as the firmware's names in every language.
  const word = useTranslateOrKey();
  const database = useDeviceStore();
  // The initializer runs once per mount, so the editor and its subscription survive re-renders. It
  // is tied to the id the page was opened with; a different record passed later would not replace
  // it.
  const [editor] = useState(() => new TimerEditor(record.id));
  // Both functions are passed detached from the editor, so they must work without being called on
  // it. React also needs `getState` to return the same object until something changes, or it would
  // render without end.
  const { selectedTimerItem, fields, read, save, relays, relayNames } = useSyncExternalStore(
    editor.subscribe,
    editor.getState,
  );

  useEffect(() => {
    // The store may not be there on the first render; the effect runs again when it arrives, and
    // the form stays disabled while the timer is unread.
    if (!database) return;
    editor.start(database);
    // Runs on unmount and also before a start with another store, so the editor has to bear being
    // started again after a stop.
    return () => editor.stop();
  }, [database, editor]);

  // Until the timer is read there is nothing to change: the form waits, greyed.
  const disabled = read.kind !== 'ready';
  // Builds the props that tie one drop-down to one editor field. The field holds an item's value
  // while the drop-down wants a position, so `selection` translates on the way in and `ItemList`
  // on the way out.
  const list = (field: TimerFieldName & `selected${string}`, items: readonly Item[]) => ({
    items,
    disabled,
    value: selection(fields[field], items),
    onPick: (value: number) => editor.change(field, value),
  });
  // The same for a check box: `isOn` turns the stored field into a boolean for display, while a
  // toggle hands the editor a plain boolean.
  const box = (field: 'active' | 'repeat' | (typeof DAY_FIELDS)[number]) => ({
    label: word(field),
    checked: isOn(fields[field]),
    disabled,
    onToggle: (checked: boolean) => editor.change(field, checked),
  });
  // Built from the selected output as well as the relays, so this list has to be computed again
  // whenever that field changes.
  const outputs = outputItems(relayNames, relays, fields.selectedOutputItem);
  // The hours on offer depend on the mode, so picking another mode can change this list and the
  // position of the selected hour in it.
  const hours = hourItems(fields.selectedModeItem);

  // The timer list is the one control that stays enabled in every phase, so another timer can be
  // picked while a read is running or has failed. Retrying a save needs the failed timer on screen
  // and read: if timer 3 failed and timer 5 is selected, the sign still names timer 3 but has no
  // button.
  return (
    <PageLayout title={t('timer')} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <ItemList
            label={t('timer')}
            items={timerItems}
            value={selection(selectedTimerItem, timerItems)}
            disabled={false}
            onPick={(n) => editor.selectTimer(n)}
          />
          <ReadNotice read={read} onRetry={() => editor.retryRead()} t={t} />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <CheckRow {...box('active')} />
      </IonCard>
      <IonCard>
        <Heading text={word('output')} />
        <IonCardContent>
          <ItemList label={word('output')} {...list('selectedOutputItem', outputs)} />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <Heading text={word('action')} />
        <IonCardContent>
          <ItemList label={word('action')} {...list('selectedActionItem', actionItems)} />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <Heading text={word('window')} />
        <IonCardContent>
          <ItemList label={word('window')} {...list('selectedModeItem', modeItems)} />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <Heading text={word('time')} />
        <IonCardContent style={TIME_ROW}>
          <ItemList label="hour" width={TIME_LIST_WIDTH} {...list('selectedTimeHourItem', hours)} />
          <span aria-hidden="true">:</span>
          <ItemList
            label="minute"
            width={TIME_LIST_WIDTH}
            {...list('selectedTimeMinItem', timeMinItems)}
          />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <CheckRow {...box('repeat')} />
      </IonCard>
      <IonCard>
        <IonList>
          {DAY_FIELDS.map((day) => (
            <CheckRow key={day} {...box(day)} />
          ))}
        </IonList>
      </IonCard>
      {/* Room to scroll the last rows above the sign. */}
      <div style={SIGN_ROOM} aria-hidden="true" />
      <SaveSign
        save={save}
        canRetry={save.kind === 'failed' && save.n === selectedTimerItem && read.kind === 'ready'}
        onRetry={() => editor.retrySave()}
        t={t}
      />
    </PageLayout>
  );
}
