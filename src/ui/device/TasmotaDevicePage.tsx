// The device page: the device's name, the way to its settings pages and timer
// editor, and the connection test with its outcome.
import { IonButton, IonCard, IonCardContent } from '@ionic/react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useDeviceStore } from '../../data/useDevices';
import { EnergyButton } from '../widgets/energyLink';
import { reportsEnergy } from '../../live/energyHandOver';
import { useTranslate } from '../../lib/messages';
import { usePageStack, useShow, type PageProps, type PushablePage } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { connectionTester, EMPTY_TEST_VIEW, TEST_LINES, type TestView } from './connectionTest';
import { readAfterSaves } from '../../data/foundDevices';
import { liveDevices } from '../../live/liveDevices';
import { FindItButton } from '../widgets/FindIt';
import { PageLayout } from '../widgets/PageLayout';
import { TasmotaDevicePageGeneralSettings } from './TasmotaDevicePageGeneralSettings';
import { TasmotaDevicePageInputSettings } from './TasmotaDevicePageInputSettings';
import { TasmotaDevicePageOutputSettings } from './TasmotaDevicePageOutputSettings';
import { TasmotaDevicePageSensorSettings } from './TasmotaDevicePageSensorSettings';
import { timerPage } from '../pages';

const TEST_BUTTON_STYLE = { marginTop: '16px' };

/**
 * Shows whatever parts of the test view are filled, top to bottom, and leaves out the rest, so a
 * view with nothing in it draws just the rule. `advice`, `details` and the sensor lines are mapped
 * by index: the rows hold plain text and no state of their own, so equal lines may occur twice.
 * `advice` and `details` have their length read unchecked and must therefore be arrays in each
 * view, the starting one included.
 */
function ResultCard({ view }: { view: TestView }) {
  // Label and value pairs in display order. A pair whose value is missing or empty is skipped
  // below, so a device that reports a version but no core gets the Version row alone.
  const firmware = [
    ['Version', view.version],
    ['Core', view.core],
    ['SDK', view.sdk],
    ['Build Date Time', view.BuildDateTime],
  ] as const;
  return (
    <IonCard>
      <IonCardContent>
        {view.testing && <div>{TEST_LINES.testing}</div>}
        {view.testingResult && <div>{view.testingResult}</div>}
        {view.cause && <div className="test-cause plugdeck-warning">{view.cause}</div>}
        {view.advice.length > 0 && (
          <div className="test-advice">
            {view.advice.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        )}
        {firmware.map(
          ([label, value]) =>
            value && (
              <Fragment key={label}>
                <br />
                <div>
                  {label}: {value}
                </div>
              </Fragment>
            ),
        )}
        {view.details.length > 0 && (
          <div className="test-details">
            <br />
            {view.details.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        )}
        <hr className="plugdeck-rule" />
        <div>
          {view.sensorData && (
            <>
              <div>
                <b>{view.sensorData.heading}</b>
              </div>
              {view.sensorData.lines.map((line, i) => (
                <div key={i}>{line}</div>
              ))}
            </>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Starts from the record it was pushed with and then replaces name, MAC and the energy mark by
 * fresh reads: when the store is ready, when `useShow` calls back, and after a test succeeds. The
 * test reports into `view`, from which the result card and the two extra cards at the bottom
 * follow. Settings pages are opened with a newly read record, not with `props.record`.
 */
export function TasmotaDevicePage(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  const store = useDeviceStore();
  const stack = usePageStack();
  const id = props.record.id;
  const [name, setName] = useState(props.record.name);
  const [mac, setMac] = useState(props.record.mac);
  const [view, setView] = useState<TestView>(EMPTY_TEST_VIEW);
  // Two sources feed the energy button: what the record's `sensorShow` tells at once, and the
  // sensor lines of the latest test. Either is enough, so the button can be there before a test
  // has finished.
  const [storedEnergy, setStoredEnergy] = useState(reportsEnergy(props.record.sensorShow));
  const energy = storedEnergy || reportsEnergy(undefined, view.sensorData?.lines);

  // A test outlives the page (its discovery still updates the record), but
  // nothing is shown once the page is gone.
  const mounted = useRef(false);
  // The flag is set in the effect and not only as the ref's initial value: when React runs an
  // effect's cleanup and setup a second time, as StrictMode does in development, the flag must
  // become true again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The tester's callback runs when the test reports, never during render; the rule cannot see that.
  // eslint-disable-next-line react-hooks/refs
  const [startTest] = useState(() =>
    connectionTester((change) => {
      // The tester reports in pieces, and each is merged over what is shown: a change holding only
      // `testingResult` leaves the version lines standing. The updater form lets several reports
      // before one render add up.
      if (mounted.current) setView((shown) => ({ ...shown, ...change }));
    }),
  );

  // Does nothing until the store is there. The texts are handed over with each start, so a test
  // begun after a language change gets the new ones.
  const test = useCallback(() => {
    if (store) startTest({ id, sensorsText: t('sensors'), translate: t });
  }, [store, id, t, startTest]);

  // Reads the record again and starts a test. The two are not chained: `test()` is called without
  // waiting for the read to deliver.
  const refresh = useCallback(() => {
    if (!store) return;
    readAfterSaves(id, (record) => {
      if (!mounted.current) return;
      setName(record.name);
      setMac(record.mac);
      setStoredEnergy(reportsEnergy(record.sensorShow));
    });
    test();
  }, [store, id, test]);
  // Holds the newest `refresh`, so that the effects below can call it without depending on it;
  // otherwise each new `t` would start another test.
  const latestRefresh = useRef(refresh);
  // Must stay above the effect that runs on `store`, as effects run in the order they are
  // declared. When the store arrives, the ref first gets the `refresh` that knows it; the other
  // way round the old one would be called, find no store and return.
  useEffect(() => {
    latestRefresh.current = refresh;
  }, [refresh]);
  // Once when the store is ready, not again when the language changes.
  useEffect(() => latestRefresh.current(), [store]);
  // The empty dependency list keeps this callback the same for the life of the page, while the ref
  // inside it still leads to the current `refresh`.
  useShow(useCallback(() => latestRefresh.current(), []));

  // A first successful test may have filled the name from the device.
  const succeeded = view.testingResult === TEST_LINES.success;
  // Runs when the result turns into the success text, not on each report of the test. A second
  // success reads the record again only if the result showed something else in between.
  useEffect(() => {
    if (!succeeded || id === undefined) return;
    readAfterSaves(id, (record) => {
      if (!mounted.current) return;
      setName(record.name);
      setMac(record.mac);
    });
  }, [succeeded, id]);

  const foreignMac = view.foreignMac;
  // Makes the device that answered the record's own. The shown MAC changes at once, but the test
  // waits for `adopt`; run earlier, it could still compare with the old MAC. Leaving the page
  // meanwhile drops only the new test, not the adoption.
  const useThisDevice = () => {
    if (foreignMac === undefined) return;
    setMac(foreignMac);
    // Tested again once the MAC is written: the test then reads the device as its own.
    void liveDevices()
      .adopt(id, foreignMac)
      .then(() => {
        if (mounted.current) test();
      });
  };

  // Returns the click handler for one page. The record is read at the tap, so a name changed on a
  // settings page is there when the next page opens; `props.record` would still hold the old one.
  // Without a store the tap does nothing.
  const open = (page: PushablePage<StoredTasmotaData>) => () => {
    if (store) readAfterSaves(id, (record) => stack.push(page, record));
  };

  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <IonCard>
        <IonCardContent>
          <b>{t('displayname')}</b>
          <div>{name === undefined || name === null ? '' : String(name)}</div>
        </IonCardContent>
      </IonCard>
      <IonCard>
        <IonCardContent>
          <IonButton expand="block" onClick={open(TasmotaDevicePageGeneralSettings)}>
            {t('general_config')}
          </IonButton>
          <IonButton expand="block" onClick={open(TasmotaDevicePageOutputSettings)}>
            {t('output_config')}
          </IonButton>
          <IonButton expand="block" onClick={open(TasmotaDevicePageInputSettings)}>
            {t('input_config')}
          </IonButton>
          <IonButton expand="block" onClick={open(TasmotaDevicePageSensorSettings)}>
            {t('sensor_config')}
          </IonButton>
          <IonButton expand="block" onClick={open(timerPage)}>
            {t('tasmota_timer')}
          </IonButton>
          {energy && <EnergyButton id={id} />}
          <br />
          <IonButton expand="block" style={TEST_BUTTON_STYLE} onClick={test}>
            {t('test')}
          </IonButton>
        </IonCardContent>
      </IonCard>
      <ResultCard view={view} />
      {/* A device that does not answer may have moved: its MAC can be looked for. */}
      {view.testingResult === TEST_LINES.timeout && typeof mac === 'string' && id !== undefined && (
        <IonCard>
          <IonCardContent>
            <FindItButton id={id} />
          </IonCardContent>
        </IonCard>
      )}
      {/* Another device answers here: look for the stored one, or take this one on purpose. */}
      {view.foreignMac !== undefined && id !== undefined && (
        <IonCard className="foreign-test">
          <IonCardContent>
            <FindItButton id={id} />
            <IonButton size="small" className="use-this-device" onClick={useThisDevice}>
              {t('use_this_device')}
            </IonButton>
          </IonCardContent>
        </IonCard>
      )}
    </PageLayout>
  );
}
