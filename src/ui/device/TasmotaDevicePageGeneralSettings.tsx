// The general settings of one device: name, address, credentials and the
// card's extra buttons. Every change is saved at once.
import { IonCard, IonCardContent } from '@ionic/react';
import { IonCheckbox } from '../ionic/checkbox';
import { IonInput } from '../ionic/input';
import { IonItem, IonList } from '../ionic/list';
import { useRef, useState, type ComponentProps } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { DeviceRoomField } from '../widgets/DeviceRoomField';
import { saveChange } from '../../data/saveChange';
import { useTranslate, type MessageKey } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { PageLayout } from '../widgets/PageLayout';
import { storedText } from '../../lib/storedText';
import { SavesByItself } from './SavesByItself';

/**
 * The part of the record this page edits. The names equal the record's own, because a save copies
 * them over as they are.
 */
interface GeneralFields {
  name: string;
  host: string;
  /** The number a new record holds, or the text typed once edited. */
  port: number | string;
  username: string;
  password: string;
  browserLink: boolean;
  /**
   * Has no control on this page; it is carried along and written back with the others.
   */
  dewPoint: boolean;
  timerLink: boolean;
}

/**
 * Stands in for fields the record lacks. Opening the page stores none of this, but the first edit
 * writes the whole set, defaults included.
 */
const PAGE_DEFAULTS: GeneralFields = {
  name: '',
  host: '',
  port: '',
  username: '',
  password: '',
  browserLink: false,
  dewPoint: false,
  timerLink: false,
};

type TextField = 'name' | 'host' | 'port' | 'username' | 'password';

// The keyboard each field asks of the phone: addresses are typed without
// capitals or autocorrect (which would turn "tasmota-plug" into "Tasmota-plug."),
// the port on the number pad.
const KEYBOARDS: Partial<Record<TextField, ComponentProps<typeof IonInput>>> = {
  host: { inputmode: 'url', autocapitalize: 'off', autocorrect: false, spellcheck: false },
  port: { inputmode: 'numeric' },
  username: { autocapitalize: 'off', autocorrect: false, spellcheck: false },
  password: { autocapitalize: 'off', autocorrect: false, spellcheck: false },
};

/**
 * The text rows in page order. `label` is a message key and follows the language; `placeholder` is
 * shown as written.
 */
const TEXT_FIELDS: { field: TextField; label: MessageKey; placeholder: string }[] = [
  { field: 'name', label: 'displayname', placeholder: 'Name' },
  { field: 'host', label: 'host', placeholder: 'Hostname / IP' },
  { field: 'port', label: 'http_port', placeholder: 'Http Port' },
  { field: 'username', label: 'username', placeholder: 'Username' },
  { field: 'password', label: 'password', placeholder: 'Password' },
];

/**
 * Lays the record over the defaults: a record without `port` gives '', while one holding null
 * there keeps null, since a spread copies keys that are present. The fields are then picked one by
 * one, so that `id` and the channel lists stay out of the page's state and a save cannot write old
 * copies of them back.
 */
function pageFields(record: StoredTasmotaData): GeneralFields {
  const overlaid = { ...PAGE_DEFAULTS, ...record };
  return {
    name: overlaid.name,
    host: overlaid.host,
    port: overlaid.port,
    username: overlaid.username,
    password: overlaid.password,
    browserLink: overlaid.browserLink,
    dewPoint: overlaid.dewPoint,
    timerLink: overlaid.timerLink,
  };
}

/**
 * Keeps the fields twice: as state for drawing and in a ref for saving. Each input and box goes
 * through `change`, which updates both and then queues the save.
 */
export function TasmotaDevicePageGeneralSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  const store = useDeviceStore();
  const id = props.record.id;
  // Built once, on the first render; a different `record` prop later does not reset what has been
  // typed.
  const [fields, setFields] = useState(() => pageFields(props.record));
  // Each save writes the fields as they stand when its transaction runs.
  const latest = useRef(fields);

  // The ref is updated first and at once, so two changes before the next render both count: after
  // a name and then a host, the second builds on the first, where `fields` would still lack the
  // name. Without a store or an id the change is shown but not saved.
  const change = (update: Partial<GeneralFields>) => {
    latest.current = { ...latest.current, ...update };
    setFields(latest.current);
    if (!store || id === undefined) return;
    saveChange(store, id, (record) => {
      // Changes the record in place and touches just this page's fields, so lists such as
      // `portnames` keep what other pages stored.
      Object.assign(record, latest.current);
    });
  };

  // Both directions of a text field pass through `storedText`, so a port held as a number turns
  // into text once edited. The room field is given only the id and stands outside `fields`. A box
  // is ticked for exactly true, so a null in the record shows as unticked.
  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <SavesByItself />
      <IonCard>
        <IonCardContent>
          <h2>{t('device_configuration')}</h2>
          <IonList lines="none">
            {TEXT_FIELDS.map(({ field, label, placeholder }) => (
              <IonItem key={field}>
                <IonInput
                  labelPlacement="stacked"
                  type={field === 'password' ? 'password' : 'text'}
                  autocomplete="off"
                  {...KEYBOARDS[field]}
                  placeholder={placeholder}
                  value={storedText(fields[field])}
                  onIonInput={(event) => change({ [field]: storedText(event.detail.value) })}
                >
                  <div slot="label">
                    <b>{t(label)}</b>
                  </div>
                </IonInput>
              </IonItem>
            ))}
          </IonList>
          {id !== undefined && <DeviceRoomField id={id} />}
        </IonCardContent>
      </IonCard>
      <IonCard>
        <IonCardContent>
          <IonList lines="none">
            {(['browserLink', 'timerLink'] as const).map((field) => (
              <IonItem key={field}>
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={fields[field] === true}
                  onIonChange={(event) => change({ [field]: event.detail.checked })}
                >
                  {t(field)}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        </IonCardContent>
      </IonCard>
    </PageLayout>
  );
}
