// Placeholder until this page is built: its toolbar only.
import { useTranslate } from '../messages';
import type { PageProps } from '../navigation';
import { PageLayout } from './PageLayout';

export function TasmotaOptionPage(_props: PageProps) {
  const t = useTranslate();
  return <PageLayout title={t('device_configuration')} backLabel={t('back')} />;
}
