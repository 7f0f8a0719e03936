// The root component: theme, router and the route table.
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect } from 'react';
import { Route } from 'react-router-dom';
import { NAVIGATOR_KEY, setTheme } from '../../config/constants';
import { StrayvaneTheme } from '../../config/theme';
import { ROUTES } from './routes';
import { SessionGuard } from './session_guard';
import { OfflineStrip } from '../widgets/offline_strip';
import { PartBoundary } from '../widgets/part_boundary';

/** Binds `NAVIGATOR_KEY` to Ionic's router so code without a screen can navigate. */
function NavigatorBinder() {
  const router = useIonRouter();
  useEffect(() => {
    NAVIGATOR_KEY.current = {
      push: (path) => router.push(path, 'forward', 'push'),
      replace: (path) => router.push(path, 'none', 'replace'),
      resetTo: (path) => router.push(path, 'root', 'replace'),
      pop: () => router.goBack(),
      canPop: () => router.canGoBack(),
    };
    return () => {
      NAVIGATOR_KEY.current = null;
    };
  }, [router]);
  return null;
}

export function Strayvane() {
  setTheme(StrayvaneTheme.of());
  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorBinder />
        <SessionGuard>
          <IonRouterOutlet>
            {ROUTES.map(({ path, screen: Screen }) => (
              // A boundary per route: a screen whose code is still loading must not suspend the
              // outlet, which would rebuild every page on the stack (the shell would lose its tabs).
              <Route
                key={path}
                path={path}
                element={
                  <PartBoundary name={`route ${path}`}>
                    <Suspense fallback={null}>
                      <Screen />
                    </Suspense>
                  </PartBoundary>
                }
              />
            ))}
          </IonRouterOutlet>
        </SessionGuard>
        <OfflineStrip />
      </IonReactRouter>
    </IonApp>
  );
}
