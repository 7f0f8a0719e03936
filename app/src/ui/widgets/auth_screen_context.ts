// The context an account screen hands to `Auth`: still shown, and an error message bar.
import { useEffect, useMemo, useRef } from 'react';
import type { AuthContext } from '../../services/auth';
import { showMessageBar } from './message_bar';

/**
 * "Still mounted" means still the shown route: Ionic keeps pages below the top of the stack
 * mounted, and a callback for such a page must not navigate or show anything.
 */
export function useAuthScreenContext(path: string): AuthContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      isMounted: () => mounted.current && window.location.pathname === path,
      showMessageBar: (text: string) => void showMessageBar(text, { color: 'error' }),
    }),
    [path],
  );
}
