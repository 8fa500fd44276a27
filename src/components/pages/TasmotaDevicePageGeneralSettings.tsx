// Placeholder until this page is built: its toolbar only.
import { useTranslate } from '../messages';
import type { PageProps } from '../navigation';
import { PageLayout } from './PageLayout';

export function TasmotaDevicePageGeneralSettings(_props: PageProps) {
  const t = useTranslate();
  return <PageLayout title={t('edit')} backLabel={t('back')} />;
}
