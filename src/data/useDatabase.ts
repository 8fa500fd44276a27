import { useEffect, useState } from 'react';
import { Database } from './Database';

/**
 * A page's own handle, opened with the component and ready once the root's
 * handle has finished opening and migrating. `undefined` until ready; closed
 * when the component goes away.
 */
export function useDatabase(): Database | undefined {
  const [ready, setReady] = useState<Database>();
  useEffect(() => {
    let live = true;
    const handle = new Database({ onDatabaseReady: (h) => live && setReady(h) });
    return () => {
      live = false;
      handle.close();
    };
  }, []);
  return ready;
}
