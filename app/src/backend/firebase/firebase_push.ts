// Push messaging with Firebase Cloud Messaging on the web (phones use platform/native_push).
import { deleteToken, getToken, onMessage } from 'firebase/messaging';
import type { Messaging } from 'firebase/messaging';
import type { PermissionStatus, PushMessage, PushMessaging, Unsubscribe } from '../types';
import { normalized } from './errors';

function toPermissionStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

export class FirebasePush implements PushMessaging {
  /** `messaging` is null where the browser cannot receive web push (no service worker, Node). */
  constructor(private readonly messaging: Messaging | null) {}

  async requestPermission(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return this.messaging ? 'authorized' : 'denied';
    if (Notification.permission !== 'default') return toPermissionStatus(Notification.permission);
    return toPermissionStatus(await Notification.requestPermission());
  }

  async getToken(): Promise<string | null> {
    const messaging = this.messaging;
    if (!messaging) return null;
    return normalized(async () => {
      // The app's own service worker shows the notifications, so FCM uses its registration.
      // (Not `serviceWorker.ready`, which never settles when no worker was registered.)
      const serviceWorkerRegistration = await navigator.serviceWorker.getRegistration();
      return (await getToken(messaging, { serviceWorkerRegistration })) || null;
    });
  }

  // The web SDK has no token stream: FCM refreshes the token inside getToken, which the app calls
  // at every start, so there is nothing to announce here.
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  async deleteToken(): Promise<void> {
    const messaging = this.messaging;
    if (!messaging) return;
    await normalized(() => deleteToken(messaging));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    if (!this.messaging) return () => {};
    return onMessage(this.messaging, (payload) =>
      listener({
        messageId: payload.messageId,
        ...(payload.notification ? { notification: { title: payload.notification.title, body: payload.notification.body } } : {}),
        data: { ...(payload.data ?? {}) },
      }),
    );
  }

  // On the web a tapped notification is handled by the service worker (notificationclick), which
  // opens the app at the report; nothing arrives through these two.
  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
