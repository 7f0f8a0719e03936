// Local notifications with channels. Phones: @capacitor/local-notifications. Web: the Notification
// API through the service worker, whose notificationclick hands the tap back to the page
// (postMessage), or opens the app with the payload in its URL when no page is open.
import { Capacitor } from '@capacitor/core';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly badge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export interface LocalNotification {
  /** Whole number; a new id per notification, so one never replaces another. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly payload: string | null;
}

export interface LaunchDetails {
  readonly didLaunchByNotification: boolean;
  readonly payload: string | null;
}

export interface LocalNotifications {
  /** Creates the channel where the platform has channels; a no-op elsewhere. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Resolves true when notifications can be shown; `onTap` receives a tapped notification's payload. */
  initialize(settings: { smallIcon: string; onTap: (payload: string | null) => void }): Promise<boolean>;
  /** Whether this start of the app came from tapping one of its notifications. */
  launchDetails(): Promise<LaunchDetails | null>;
  show(notification: LocalNotification): Promise<void>;
}

/** Messages between the page and sw.js. */
export const NOTIFICATION_TAP_MESSAGE = 'strayvane-notification-tap';
/** Query keys sw.js puts into the URL it opens when no page of the app is open. */
export const LAUNCH_PARAM = 'launchedByNotification';
export const LAUNCH_PAYLOAD_PARAM = 'notificationPayload';

const ANDROID_IMPORTANCE = { high: 4, default: 3, low: 2 } as const;

function nativeLocalNotifications(): LocalNotifications {
  const plugin = import('@capacitor/local-notifications').then((module) => module.LocalNotifications);
  return {
    async createChannel(channel) {
      if (Capacitor.getPlatform() !== 'android') return;
      await (
        await plugin
      ).createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: ANDROID_IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
        visibility: 1,
      });
    },
    async initialize({ onTap }) {
      const notifications = await plugin;
      // The plugin keeps the tap that launched the app until a listener is added, so the
      // launching tap arrives here too.
      await notifications.addListener('localNotificationActionPerformed', (action) => {
        const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
        onTap(typeof payload === 'string' ? payload : null);
      });
      return true;
    },
    async launchDetails() {
      return null;
    },
    async show(notification) {
      await (
        await plugin
      ).schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            smallIcon: 'ic_launcher',
            extra: { payload: notification.payload },
          },
        ],
      });
    },
  };
}

function webLocalNotifications(): LocalNotifications {
  let onTap: ((payload: string | null) => void) | null = null;
  const supported = () => typeof window !== 'undefined' && typeof Notification !== 'undefined';
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (!('serviceWorker' in navigator)) return null;
    const registered = await navigator.serviceWorker.getRegistration();
    if (!registered || registered.active) return registered ?? null;
    // Installed but not yet active (first visit): showNotification needs an active worker.
    const waitLimit = new Promise<null>((resolve) => setTimeout(() => resolve(null), 15_000));
    return await Promise.race([navigator.serviceWorker.ready, waitLimit]);
  };
  return {
    async createChannel() {
      // The web has no channels.
    },
    async initialize(settings) {
      if (!supported()) return false;
      onTap = settings.onTap;
      if ('serviceWorker' in navigator) {
        navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { type?: unknown; payload?: unknown } | null;
          if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
          onTap?.(typeof data.payload === 'string' ? data.payload : null);
        });
        navigator.serviceWorker.startMessages();
      }
      return true;
    },
    async launchDetails() {
      if (typeof window === 'undefined') return null;
      const url = new URL(window.location.href);
      if (!url.searchParams.has(LAUNCH_PARAM)) return null;
      const payload = url.searchParams.get(LAUNCH_PAYLOAD_PARAM);
      // Consumed once: a reload must not open the report again.
      url.searchParams.delete(LAUNCH_PARAM);
      url.searchParams.delete(LAUNCH_PAYLOAD_PARAM);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
      return { didLaunchByNotification: true, payload: payload && payload.length > 0 ? payload : null };
    },
    async show(notification) {
      if (!supported()) throw new Error('This browser cannot show notifications');
      if (Notification.permission !== 'granted') throw new Error('Notification permission is not granted');
      const options: NotificationOptions = {
        body: notification.body,
        tag: `${notification.channelId}-${notification.id}`,
        icon: '/assets/images/icons/icon-192.png',
        data: { payload: notification.payload },
      };
      const worker = await registration();
      if (worker) {
        await worker.showNotification(notification.title, options);
        // Chromium now and then drops a notification it reported as shown (seen in a fresh browser
        // context); one that is not listed right away is shown once more, its tag keeping it single.
        if ((await worker.getNotifications({ tag: options.tag })).length === 0) {
          await worker.showNotification(notification.title, options);
        }
        return;
      }
      // Without a worker (development server) the page shows it and handles the click itself.
      const shown = new Notification(notification.title, options);
      shown.onclick = () => {
        window.focus();
        shown.close();
        onTap?.(notification.payload);
      };
    },
  };
}

let handle: LocalNotifications | null = null;

/** The platform's local notifications, created on first use. */
export function localNotifications(): LocalNotifications {
  handle ??= Capacitor.isNativePlatform() ? nativeLocalNotifications() : webLocalNotifications();
  return handle;
}
