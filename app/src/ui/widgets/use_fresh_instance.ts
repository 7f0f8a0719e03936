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
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    const { routeAction, routeDirection } = router.routeInfo;
    const returning = routeAction === 'pop' || routeDirection === 'back';
    if (entered.current && !returning) setKey((value) => value + 1);
    entered.current = true;
  }, [router]);
  return key;
}
