// Names and visibility of a device's relay outputs (eight, more on a device whose
// card has lengthened the lists).
import { useTranslate } from '../../messages';
import type { PageProps } from '../../navigation';
import type { StoredTasmotaData } from '../../database/TasmotaData';
import { PageLayout } from '../PageLayout';
import { ChannelSettings } from './ChannelSettings';

export function TasmotaDevicePageOutputSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <ChannelSettings
        record={props.record}
        namesField="portnames"
        showField="portshow"
        blockLabel="Power"
      >
        <h2>{t('device_configuration')}</h2>
        <h3>{t('power_config')}</h3>
        <small>{t('power_config_description')}</small>
      </ChannelSettings>
    </PageLayout>
  );
}
