// Names and visibility of a device's eight switch inputs.
import { useTranslate } from '../../lib/messages';
import type { PageProps } from '../navigation';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { PageLayout } from '../widgets/PageLayout';
import { ChannelSettings } from './ChannelSettings';
import { SavesByItself } from './SavesByItself';

/**
 * Binds ChannelSettings to the record's switchnames and switchshow lists, with the heading texts
 * passed as its children. Unlike the output page, this one asks the device nothing and passes no
 * deviceCount, so no device answer limits how many switches are listed.
 */
export function TasmotaDevicePageInputSettings(props: PageProps<StoredTasmotaData>) {
  const t = useTranslate();
  return (
    <PageLayout title={t('edit')} backLabel={t('back')}>
      <SavesByItself />
      <ChannelSettings
        record={props.record}
        namesField="switchnames"
        showField="switchshow"
        blockLabel="Switch"
      >
        <h2>{t('switch_config')}</h2>
        <small>{t('switch_config_description')}</small>
      </ChannelSettings>
    </PageLayout>
  );
}
