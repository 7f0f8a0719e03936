// Route "/": decides between the log-in screen and the home shell.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect } from 'react';
import { AUTH, NAVIGATOR_KEY } from '../../../config/constants';
import { Auth } from '../../../services/auth';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import './splash_page.css';

export const SPLASH_DELAY_MS = 150;

export default function SplashPage() {
  const context = useAuthScreenContext('/');

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    // A timer that fires after the splash has left the screen does nothing.
    const after150 = (path: string) => {
      timer = setTimeout(() => {
        if (context.isMounted()) NAVIGATOR_KEY.current?.replace(path);
      }, SPLASH_DELAY_MS);
    };
    void (async () => {
      await AUTH.ready();
      if (cancelled) return;
      if (!AUTH.currentUser) after150('/login');
      else await Auth.launch(context, () => after150('/home'));
    })();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [context]);

  return (
    <IonPage id="splash-page">
      <IonContent scrollY={false}>
        <div className="splash">
          <img className="splash-paws-big" src="/assets/images/patterns/BigPawPattern.png" alt="" />
          <img className="splash-paws-small" src="/assets/images/patterns/SmallPawPattern.png" alt="" />
          <div className="splash-column">
            <div style={{ height: 20 }} />
            <img src="/assets/images/branding/logo.svg" width={168} height={168} alt="Strayvane" />
            <p className="splash-text">{'Launching App.\nPlease Wait'}</p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
