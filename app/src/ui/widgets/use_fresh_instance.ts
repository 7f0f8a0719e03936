// Ionic keeps a popped page's view and shows it again when its path is pushed anew; a screen
// that must start fresh on every push keys its content with this.
import { useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

/**
 * Changes each time the page is entered again other than by going back to it: a push, a replace
 * (the splash opening the shell after another sign-in) or a new root.
 */
export function useFreshInstanceKey(): number {
  const router = useIonRouter();
  const [key, setKey] = useState(0);
  // The navigation that created the page is not a new entry. Its will-enter event may come before
  // the page's effects have subscribed, so it is recognised by its id rather than by being first.
  const lastEntry = useRef(router.routeInfo.id);
  useIonViewWillEnter(() => {
    const { id, routeAction, routeDirection } = router.routeInfo;
    if (id === lastEntry.current) return;
    lastEntry.current = id;
    const returning = routeAction === 'pop' || routeDirection === 'back';
    if (!returning) setKey((value) => value + 1);
  }, [router]);
  return key;
}
