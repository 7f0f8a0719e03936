// Where a reload or an opened link wanted to go. The session guard sends such a visit through the
// splash (or the log-in screen first); once the home shell stands, the pages of the way there are
// pushed over it one by one, so "back" walks the way a user would have come.
import { useIonViewDidEnter } from '@ionic/react';
import { useEffect } from 'react';
import { NAVIGATOR_KEY } from '../../config/constants';

/** Screens that a link may open; the home shell itself is where every arrival lands anyway. */
const LINKABLE = new Set(['/chat', '/profile', '/settings', '/user', '/article', '/posts', '/map']);

/** Screens a user only reaches through another one, which then lies below them. */
const REACHED_THROUGH: Readonly<Record<string, string>> = { '/settings': '/profile' };

/** One page of the way: when the page at `from` is shown, `push` goes on top of it. */
export interface OnwardStep {
  from: string;
  push: string;
}

let onward: OnwardStep[] = [];

/** The steps from the home shell to an address; none for an address no link may open. */
export function destinationSteps(pathname: string, search: string): OnwardStep[] {
  if (!LINKABLE.has(pathname)) return [];
  const below = REACHED_THROUGH[pathname];
  const target = `${pathname}${search}`;
  return below
    ? [
        { from: '/home', push: below },
        { from: below, push: target },
      ]
    : [{ from: '/home', push: target }];
}

/** Remembers the address the app was opened at, to be shown once the user is in. */
export function rememberArrival(pathname: string, search: string): void {
  onward = destinationSteps(pathname, search);
}

/** The page to push over the shown page at `from`, removed from the way; null when none waits there. */
export function takeOnwardStep(from: string): string | null {
  if (onward[0]?.from !== from) return null;
  return onward.shift()!.push;
}

/**
 * On a page an arrival may pass through (its route is `path`): once it is shown, goes on to the
 * next page. A page that is new fires no enter event Ionic's hook sees, hence the mount as well;
 * the step is taken once, whichever comes first.
 */
export function useOnwardToArrival(path: string): void {
  const goOn = () => {
    if (window.location.pathname !== path) return;
    const next = takeOnwardStep(path);
    if (next) NAVIGATOR_KEY.current?.push(next);
  };
  // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once, for the entry that created the page
  useEffect(goOn, []);
  useIonViewDidEnter(goOn, []);
}
