import { useEffect, useRef, type RefObject } from 'react';

/**
 * `current` is true while the component is mounted. Answers and record reads
 * finish after a page has gone; their callbacks check this before they set
 * state or push a page.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
