// Whether the component is still on screen, for work that finishes after an await.
import { useEffect, useRef, type RefObject } from 'react';

/**
 * `current` is true from the first render until the component is removed (and again when React
 * mounts it anew, as the strict mode's second mount does).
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
