// The context an account screen hands to `Auth`: still shown, and an error message bar.
import { useMemo } from 'react';
import type { AuthContext } from '../../services/auth';
import { showMessageBar } from './message_bar';
import { useMounted } from './use_mounted';

/**
 * "Still mounted" means still the shown route: Ionic keeps pages below the top of the stack
 * mounted, and a callback for such a page must not navigate or show anything.
 */
export function useAuthScreenContext(path: string): AuthContext {
  const mounted = useMounted();
  return useMemo(
    () => ({
      isMounted: () => mounted.current && window.location.pathname === path,
      showMessageBar: (text: string) => void showMessageBar(text, { color: 'error' }),
    }),
    [mounted, path],
  );
}
