// The backup page, loaded with its codec on the first visit: few sessions
// open it, so the start-up chunk does without them.
import { lazy, Suspense } from 'react';
import type { PageProps } from '../navigation';

const LazyExportPage = lazy(() => import('./ExportPage').then((m) => ({ default: m.ExportPage })));

export function ExportPageLoader(props: PageProps) {
  return (
    <Suspense fallback={null}>
      <LazyExportPage {...props} />
    </Suspense>
  );
}
