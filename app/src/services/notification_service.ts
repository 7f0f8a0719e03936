// Alerts organizations to new stray-dog reports and reporters to the cases of theirs: push-token
// registration, foreground display as local notifications, and a tapped report handed to the map.
// Nothing here fails to its caller.
import { AUTH, MESSAGING, NAVIGATOR_KEY, profile } from '../config/constants';
import type { PushMessage, Unsubscribe } from '../backend/types';
import { addPushToken, removePushToken } from './private_contact';
import { NEW_REPORT_CHANNEL_ID } from '../../../common/alerts/new_report_alert';
import { localNotifications, type LocalNotifications, type NotificationChannel } from '../platform/local_notifications';

export const NEW_REPORT_CHANNEL: NotificationChannel = {
  id: NEW_REPORT_CHANNEL_ID,
  name: 'New Report Alerts',
  description: 'Alerts for nearby stray-dog reports.',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

const SMALL_ICON = '@mipmap/ic_launcher';
/** Pushes whose tap opens their report on the map: a new report, a move in the case of one's own. */
const REPORT_MESSAGE_TYPES: readonly string[] = ['new_report', 'case_update'];
const LOG_PREFIX = '[NotificationService] ';

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class NotificationService {
  static _localNotifications: LocalNotifications | null = null;
  static _localNotificationsReady = false;
  static _pendingReportId: string | null = null;
  static _tokenRefreshSubscription: Unsubscribe | null = null;
  static _registeredUserId: string | null = null;
  static _registeredToken: string | null = null;
  // For messages without an id of their own; seeded from the clock so that ids of this run do not
  // replace notifications of an earlier one.
  private static _nextNotificationId = Date.now() % 1_000_000_000;

  /**
   * The notification id for a message: derived from its message id where it has one, so that two
   * runs of the app (a reload, a second tab) never give two alerts the same id, which would make
   * the later replace the earlier; the counter otherwise. A positive 31-bit integer, as phones take.
   */
  static _notificationIdFor(message: PushMessage): number {
    if (!message.messageId) return NotificationService._nextNotificationId++;
    let hash = 0x811c9dc5;
    for (let i = 0; i < message.messageId.length; i += 1) hash = Math.imul(hash ^ message.messageId.charCodeAt(i), 0x01000193);
    return hash >>> 1;
  }

  private static _initialization: Promise<void> = Promise.resolve();

  static initialize(): Promise<void> {
    NotificationService._initialization = (async () => {
      await NotificationService._initializeLocalNotifications();
      await NotificationService._initializeFirebaseMessaging();
    })();
    return NotificationService._initialization;
  }

  /**
   * Resolves once the latest `initialize` has finished, when a tap that launched the app has been
   * recorded: start-up does not hold the first screen for it, the splash waits before "/home".
   */
  static initialized(): Promise<void> {
    return NotificationService._initialization;
  }

  private static readonly _freshHomeListeners = new Set<() => void>();

  /** Called just before a tapped report resets the stack to a fresh "/home". */
  static onFreshHomeRequested(listener: () => void): Unsubscribe {
    NotificationService._freshHomeListeners.add(listener);
    return () => NotificationService._freshHomeListeners.delete(listener);
  }

  static takePendingReportId(): string | null {
    const id = NotificationService._pendingReportId;
    NotificationService._pendingReportId = null;
    return id;
  }

  static _profileLoaded(): boolean {
    return profile.isLoaded;
  }

  static _logFailure(context: string, error: unknown): void {
    console.debug(`${LOG_PREFIX}${context}: ${errorText(error)}`);
    console.debug(error instanceof Error ? (error.stack ?? '') : '');
  }

  private static _notifications(): LocalNotifications {
    NotificationService._localNotifications ??= localNotifications();
    return NotificationService._localNotifications;
  }

  static async _initializeLocalNotifications(): Promise<void> {
    try {
      const notifications = NotificationService._notifications();
      await notifications.createChannel(NEW_REPORT_CHANNEL);
      const ready = await notifications.initialize({
        smallIcon: SMALL_ICON,
        onTap: (payload) => void NotificationService._openReportOnMap(payload),
      });
      NotificationService._localNotificationsReady = ready === true;
      if (!NotificationService._localNotificationsReady) {
        console.debug(`${LOG_PREFIX}Local notifications are unavailable on this platform/browser.`);
        return;
      }
      const launch = await notifications.launchDetails();
      if (launch?.didLaunchByNotification) await NotificationService._openReportOnMap(launch.payload);
    } catch (error) {
      NotificationService._localNotificationsReady = false;
      NotificationService._logFailure('Local notification initialization failed', error);
    }
  }

  static async _initializeFirebaseMessaging(): Promise<void> {
    try {
      MESSAGING.onMessage((message) => void NotificationService._showForegroundNotification(message));
      MESSAGING.onMessageOpenedApp((message) => void NotificationService._handleNotificationTap(message));
      const initial = await MESSAGING.getInitialMessage();
      if (initial) await NotificationService._handleNotificationTap(initial);
    } catch (error) {
      NotificationService._logFailure('Firebase Messaging initialization failed', error);
    }
  }

  static async _showForegroundNotification(message: PushMessage): Promise<void> {
    if (!message.notification || !NotificationService._localNotificationsReady) return;
    try {
      const reportId = message.data?.reportId;
      await NotificationService._notifications().show({
        id: NotificationService._notificationIdFor(message),
        title: message.notification.title ?? '',
        body: message.notification.body ?? '',
        channelId: NEW_REPORT_CHANNEL.id,
        payload: reportId === undefined || reportId === null ? null : String(reportId),
      });
    } catch (error) {
      NotificationService._logFailure('Foreground notification failed', error);
    }
  }

  static async _handleNotificationTap(message: PushMessage): Promise<void> {
    if (!REPORT_MESSAGE_TYPES.includes(message.data?.type ?? '')) return;
    const reportId = message.data.reportId;
    await NotificationService._openReportOnMap(reportId === undefined || reportId === null ? null : String(reportId));
  }

  /** Shows a report on a fresh map, as a tapped alert does. */
  static showReportOnMap(reportId: string): Promise<void> {
    return NotificationService._openReportOnMap(reportId);
  }

  static async _openReportOnMap(reportId: string | null): Promise<void> {
    try {
      if (!reportId) return;
      await AUTH.ready();
      if (!AUTH.currentUser) return;
      NotificationService._pendingReportId = reportId;
      // Still starting up: the map takes the id once the splash has loaded the profile.
      if (!NotificationService._profileLoaded()) return;
      // Told first: navigating to the route already shown rebuilds nothing by itself.
      NotificationService._freshHomeListeners.forEach((listener) => listener());
      NAVIGATOR_KEY.current?.resetTo('/home');
    } catch (error) {
      NotificationService._logFailure('Opening the tapped report failed', error);
    }
  }

  static async _cancelTokenRefreshSubscription(): Promise<void> {
    const subscription = NotificationService._tokenRefreshSubscription;
    NotificationService._tokenRefreshSubscription = null;
    subscription?.();
  }

  /**
   * Registers this device for the signed-in account: organizations are alerted to new reports,
   * and every reporter is told when an organization moves the case of their report.
   */
  static async registerDevice(): Promise<void> {
    try {
      await NotificationService._cancelTokenRefreshSubscription();
      const userId = profile.value.id;
      const status = await MESSAGING.requestPermission();
      if (status !== 'authorized' && status !== 'provisional') {
        console.debug(`${LOG_PREFIX}Notification permission was not granted.`);
        return;
      }
      NotificationService._registeredUserId = userId;
      // A run that overlapped this one may have subscribed meanwhile; keep only one subscription.
      await NotificationService._cancelTokenRefreshSubscription();
      NotificationService._tokenRefreshSubscription = MESSAGING.onTokenRefresh(
        (token) => void NotificationService._storeToken(userId, token),
        (error) => NotificationService._logFailure('FCM token refresh failed', error),
      );
      const token = await MESSAGING.getToken();
      if (token) await NotificationService._storeToken(userId, token);
    } catch (error) {
      NotificationService._logFailure('FCM token registration failed', error);
    }
  }

  static async _storeToken(userId: string, token: string): Promise<void> {
    try {
      // A refresh after sign-out or a user switch must not land in another user's document.
      if (AUTH.currentUser?.uid !== userId) return;
      await addPushToken(userId, token);
      NotificationService._registeredUserId = userId;
      NotificationService._registeredToken = token;
    } catch (error) {
      NotificationService._logFailure('FCM token storage failed', error);
    }
  }

  static async unregisterCurrentUser(): Promise<void> {
    try {
      let userId: string | null = NotificationService._registeredUserId;
      try {
        userId = AUTH.currentUser?.uid ?? userId;
      } catch (error) {
        NotificationService._logFailure('Reading the signed-in user failed', error);
      }
      const token = NotificationService._registeredToken;
      await NotificationService._cancelTokenRefreshSubscription();
      if (userId && token) {
        try {
          await removePushToken(userId, token);
        } catch (error) {
          NotificationService._logFailure('FCM token removal failed', error);
        }
      }
      try {
        await MESSAGING.deleteToken();
      } catch (error) {
        NotificationService._logFailure('Local FCM token invalidation failed', error);
      }
    } catch (error) {
      NotificationService._logFailure('FCM token removal failed', error);
    } finally {
      NotificationService._registeredUserId = null;
      NotificationService._registeredToken = null;
    }
  }
}
