// Route "/": decides between the log-in screen and the home shell.
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { NAVIGATOR_KEY } from '../../../config/constants';
import { Auth } from '../../../services/auth';
import { NotificationService } from '../../../services/notification_service';
import { Session } from '../../../services/session';
import { preloadRoute } from '../../app/route_loaders';
import { useAuthScreenContext } from '../../widgets/auth_screen_context';
import { CustomButton } from '../../widgets/custom_button';
import { useFreshInstanceKey } from '../../widgets/use_fresh_instance';
import './splash_page.css';

export const SPLASH_DELAY_MS = 150;

export default function SplashPage() {
  const context = useAuthScreenContext('/');
  // Ionic never unmounts the root route's page: a sign-in that pushes "/" again shows the very
  // instance that opened the log-in screen at start, so the decision must run on every entry.
  const entry = useFreshInstanceKey();
  // A load that failed for another reason than a missing users document (network, permission)
  // does not proceed; the splash offers to try again. Each try bumps the attempt.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);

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
      await Session.ready();
      if (cancelled) return;
      if (!Session.user()) {
        after150('/login');
        return;
      }
      // The shell's code comes in while the profile loads.
      preloadRoute('/home');
      // A tap that launched the app must be recorded before the shell's map looks for it.
      const openHome = () => void NotificationService.initialized().then(() => !cancelled && after150('/home'));
      if (!(await Auth.launch(context, openHome)) && !cancelled && context.isMounted()) setFailed(true);
    })();
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [context, attempt, entry]);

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
            {failed && (
              <div className="splash-retry">
                <p>Your profile could not be loaded.</p>
                <CustomButton
                  text="Try Again"
                  onPressed={() => {
                    setFailed(false);
                    setAttempt((current) => current + 1);
                  }}
                />
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
