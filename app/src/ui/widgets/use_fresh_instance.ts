// Ionic keeps a popped page's view and shows it again when its path is pushed anew; a screen
// that must start fresh on every push keys its content with this.
import { useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { useRef, useState } from 'react';

/** Changes each time the page is entered again by a push or as the new root (not when returning to it with back). */
export function useFreshInstanceKey(): number {
  const router = useIonRouter();
  const [key, setKey] = useState(0);
  const entered = useRef(false);
  useIonViewWillEnter(() => {
    const { routeAction, routeDirection } = router.routeInfo;
    if (entered.current && (routeAction === 'push' || routeDirection === 'root')) setKey((value) => value + 1);
    entered.current = true;
  }, [router]);
  return key;
}
