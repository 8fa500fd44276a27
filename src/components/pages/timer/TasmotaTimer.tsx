// The timer editor: shows one of the device's sixteen timers and sends the
// whole timer back after every change. Nothing about timers is stored here;
// timerEditor.ts holds the fields and decides when a change is written.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonCard, IonCardContent } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle } from '../../ionic/cardHeader';
import { IonList } from '../../ionic/list';
import { IonSelect, IonSelectOption } from '../../ionic/select';
import {
  DAY_FIELDS,
  hasValue,
  isOn,
  type Field,
  type TimerFieldName,
} from '../../../tasmota/timerCodec';
import { useDatabase } from '../../hooks/useDatabase';
import { useTranslate, useTranslateOrKey } from '../../messages';
import type { PageProps } from '../../navigation';
import type { StoredTasmotaData } from '../../database/TasmotaData';
import { PageLayout } from '../PageLayout';
import { TIMER_COUNT, TimerEditor } from './timerEditor';
import { CheckRow } from '../CheckRow';

interface Item {
  text: string;
  value: number;
}

const numbered = (count: number, from: number, text = (n: number) => String(n)): Item[] =>
  Array.from({ length: count }, (_, i) => ({ text: text(from + i), value: from + i }));

const timerItems = numbered(TIMER_COUNT, 1, (n) => `Timer ${n}`);
const outputItems = numbered(16, 1);
const actionItems: Item[] = [
  { text: 'Off', value: 0 },
  { text: 'On', value: 1 },
  { text: 'Toggle', value: 2 },
  { text: 'Regel', value: 3 },
];
const modeItems: Item[] = [
  { text: 'Clock Time', value: 0 },
  { text: 'Sunrise', value: 1 },
  { text: 'Sunset', value: 2 },
];
// Hours run to 24: the firmware takes 24 as 23.
const timeHourItems = numbered(25, 0);
const timeMinItems = numbered(60, 0);

/**
 * The list's selection: the field's value when it is one of the items. An
 * unset or absent field, and a value that matches no item (an offset of -1
 * hours, or -0 from "-00:30"), select nothing.
 */
function selection(field: Field<number>, items: readonly Item[]): number | undefined {
  return hasValue(field) && items.some((item) => Object.is(item.value, field)) ? field : undefined;
}

const FULL_WIDTH = '100%';
const TIME_LIST_WIDTH = '45%';
const TIME_ROW = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
} as const;

interface ListProps {
  label: string;
  items: readonly Item[];
  value: number | undefined;
  onPick: (value: number) => void;
  width?: string;
}

function ItemList({ label, items, value, onPick, width }: ListProps) {
  return (
    <IonSelect
      aria-label={label}
      interface="popover"
      value={value}
      style={{ width: width ?? FULL_WIDTH }}
      onIonChange={(event) => onPick(Number(event.detail.value))}
    >
      {items.map((item) => (
        <IonSelectOption key={item.value} value={item.value}>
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

export function TasmotaTimer({ record }: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  // The timer's own words (`active`, `monday`, `output`, ...) are not in the
  // catalogue: they show as the firmware's names in every language.
  const word = useTranslateOrKey();
  const database = useDatabase();
  const [editor] = useState(() => new TimerEditor(record.id));
  const { selectedTimerItem, fields } = useSyncExternalStore(editor.subscribe, editor.getState);

  useEffect(() => {
    if (!database) return;
    editor.start(database);
    return () => editor.stop();
  }, [database, editor]);

  const list = (field: TimerFieldName & `selected${string}`, items: readonly Item[]) => ({
    items,
    value: selection(fields[field], items),
    onPick: (value: number) => editor.change(field, value),
  });
  const box = (field: 'active' | 'repeat' | (typeof DAY_FIELDS)[number]) => ({
    label: word(field),
    checked: isOn(fields[field]),
    onToggle: (checked: boolean) => editor.change(field, checked),
  });

  return (
    <PageLayout title={t('timer')} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <ItemList
            label={t('timer')}
            items={timerItems}
            value={selectedTimerItem}
            onPick={(n) => editor.selectTimer(n)}
          />
        </IonCardContent>
      </IonCard>
      <IonCard>
        <CheckRow {...box('active')} />
      </IonCard>
      <IonCard>
        <Heading text={word('output')} />
        <IonCardContent>
          <ItemList label={word('output')} {...list('selectedOutputItem', outputItems)} />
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
          <ItemList
            label="hour"
            width={TIME_LIST_WIDTH}
            {...list('selectedTimeHourItem', timeHourItems)}
          />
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
    </PageLayout>
  );
}
