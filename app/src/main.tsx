// Entry point: the start-up sequence, strictly in order.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/abeezee/400.css';
import './config/theme.css';
import { initBackend } from './backend';
import { Profiles } from './services/profiles';
import { requestPortraitOrientation } from './platform/orientation';
import { registerServiceWorkerAfterLoad } from './platform/service_worker';
import { Auth } from './services/auth';
import { NotificationService } from './services/notification_service';
import { Strayvane } from './ui/app/strayvane';

async function main(): Promise<void> {
  // 1. Bind the screen toolkit.
  setupIonicReact({ mode: 'md' });
  // 2. Initialise the backend app and wait for it. A restored session's profile is read with the
  // connection's handshake, so the signed-in start waits for no round trip after it.
  await initBackend({ startDocuments: (uid) => Profiles.ownDocumentPaths(uid) });
  // The profile kept on the device is read while the first screen is built, not after.
  Auth.readKeptProfile();
  // 3. Notifications: local notifications first, then push messaging; never fails, never asks for
  // the permission (the shell's push registration does, once drawn). Started here, not waited for:
  // the first screen draws none of it, and the splash waits for it before it opens the home shell,
  // so a tap that launched the app is recorded by then.
  void NotificationService.initialize();
  // 4. Portrait only; not waited for.
  void requestPortraitOrientation();
  // 5. Show the root component; its initial route "/" is the splash.
  createRoot(document.getElementById('root')!).render(<Strayvane />);
  // The offline shell and notification display: once the page has loaded, so that installing the
  // worker does not compete with the first screen for the network.
  registerServiceWorkerAfterLoad();
}

void main();
