import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted, for async work that must not set state after it has
 * gone. True from the first render; set again on every mount, so a remount (StrictMode) counts as mounted.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
