// Names and visibility of a device's relay outputs: as many as the device says
// it has, else eight (more on a device whose card has lengthened the lists).
import { useTranslate } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { relayCountOfAnswer } from '../../tasmota/answers';
import { readStateStatus } from '../../tasmota/deviceCommands';
import { PageLayout } from '../widgets/PageLayout';
import { ChannelSettings } from './ChannelSettings';
import { useStoredDeviceAnswer } from './deviceQuestion';
import { SavesByItself } from './SavesByItself';
import { DeviceKeepOn } from './DeviceKeepOn';

export function TasmotaDevicePageOutputSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  const relays = useStoredDeviceAnswer(props.record.id, readStateStatus, relayCountOfAnswer);
  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <SavesByItself />
      <ChannelSettings
        record={props.record}
        namesField="portnames"
        showField="portshow"
        blockLabel="Power"
        deviceCount={relays}
        noneText={t('no_relays')}
      >
        <h2>{t('device_configuration')}</h2>
        <h3>{t('power_config')}</h3>
        <small>{t('power_config_description')}</small>
      </ChannelSettings>
      <DeviceKeepOn
        id={props.record.id}
        relays={relays.kind === 'answered' ? relays.value : undefined}
      />
    </PageLayout>
  );
}
