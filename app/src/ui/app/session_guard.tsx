// Keeps the app's screens behind sign-in. After log-out the browser's back button (or a typed
// address) must not lead into the app, and a reload on an app route goes through the splash,
// which loads the current profile those screens read. The routed screens are not even rendered
// while that redirect is pending, so nothing of the last user flashes up. It also rebuilds the
// routes when a tapped notification asks for a fresh home shell. The address the app was opened at
// is remembered, so the user gets there once signed in.
import { useIonRouter } from '@ionic/react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { Session } from '../../services/session';
import { useAppState } from '../widgets/use_app_state';
import { NotificationService } from '../../services/notification_service';
import { rememberArrival } from './arrival_destination';

/** Routes a signed-out user may see. */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set(['/', '/login', '/forgotpw', '/signup']);

type SessionState = 'unknown' | 'signedIn' | 'signedOut';

/** Where a visit to `pathname` must go instead, or null when it may be shown. */
export function redirectFor(pathname: string, session: SessionState, profileLoaded: boolean): string | null {
  if (PUBLIC_ROUTES.has(pathname) || session === 'unknown') return null;
  if (session === 'signedOut') return '/login';
  return profileLoaded ? null : '/';
}

export function SessionGuard({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  const { pathname, search } = useLocation();
  // The address of the first visit; cleared once the session is known. A redirect later on (a
  // log-out on the settings screen) is no arrival, or the next person would land there.
  const openedAt = useRef<string | null>(`${pathname}${search}`);
  const [session, setSession] = useState<SessionState>('unknown');

  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | undefined;
    void Session.ready().then(() => {
      if (!active) return;
      setSession(Session.user() ? 'signedIn' : 'signedOut');
      unsubscribe = Session.onChange((user) => setSession(user ? 'signedIn' : 'signedOut'));
    });
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);

  // A tapped report removes every other route and needs a fresh home shell, whose map takes the
  // report: rebuild the routes. Ionic would otherwise show a kept home view again (from "/home"
  // itself, or from a page pushed over it) whose map has long finished loading its markers.
  const [generation, setGeneration] = useState(0);
  useEffect(() => NotificationService.onFreshHomeRequested(() => setGeneration((current) => current + 1)), []);

  const profileLoaded = useAppState().profile !== null;
  const redirect = redirectFor(pathname, session, profileLoaded);
  useEffect(() => {
    if (session === 'unknown') return;
    const arrival = openedAt.current === `${pathname}${search}`;
    openedAt.current = null;
    if (!redirect) return;
    if (arrival) rememberArrival(pathname, search);
    router.push(redirect, 'root', 'replace');
  }, [redirect, router, session, pathname, search]);

  const undecided = session === 'unknown' && !PUBLIC_ROUTES.has(pathname);
  return redirect || undecided ? null : <Fragment key={generation}>{children}</Fragment>;
}
