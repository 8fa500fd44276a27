// Placeholder until this page is built: its toolbar only.
import type { PageProps } from '../navigation';
import { PageLayout } from './PageLayout';

export function AboutPage(_props: PageProps) {
  return <PageLayout title="About" backLabel="Back" />;
}
