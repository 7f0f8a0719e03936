// Push messaging through the local server: it issues device tokens and delivers messages as
// 'push' frames to the connection that holds the token. The token is public (organizations store
// it in their users document); the device secret kept beside it proves this installation owns it.
import type { PermissionStatus, PushMessage, PushMessaging, Unsubscribe } from '../types';
import type { Connection } from './connection';
import type { WirePushMessage } from '../../../../common/wire/protocol';
import type { KeyValueStorage } from './storage';

export const DEVICE_TOKEN_KEY = 'strayvane.deviceToken';
export const DEVICE_SECRET_KEY = 'strayvane.deviceSecret';

function toPermissionStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

export class LocalPush implements PushMessaging {
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  /** True between getToken and deleteToken: each new connection then binds the token again. */
  private registered = false;
  /** The last token this installation held, so a different one counts as a refresh. */
  private lastToken: string | null;
  private connection!: Connection;

  constructor(private readonly storage: KeyValueStorage) {
    this.lastToken = storage.getItem(DEVICE_TOKEN_KEY);
  }

  attach(connection: Connection): void {
    this.connection = connection;
  }

  async requestPermission(): Promise<PermissionStatus> {
    // Node (tests) has no Notification API; the server delivers to the socket regardless.
    if (typeof Notification === 'undefined') return 'authorized';
    if (Notification.permission !== 'default') return toPermissionStatus(Notification.permission);
    return toPermissionStatus(await Notification.requestPermission());
  }

  async getToken(): Promise<string | null> {
    const token = await this.register();
    this.registered = true;
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  async deleteToken(): Promise<void> {
    const token = this.storage.getItem(DEVICE_TOKEN_KEY);
    const secret = this.storage.getItem(DEVICE_SECRET_KEY);
    this.registered = false;
    // Forgotten here first, so a failed request still leaves no usable pair on the device.
    this.storage.removeItem(DEVICE_TOKEN_KEY);
    this.storage.removeItem(DEVICE_SECRET_KEY);
    if (token && secret) await this.connection.request('push.deleteToken', { deviceToken: token, deviceSecret: secret });
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  // On the web with the local backend, a tapped notification is shown and handled by the
  // local-notification module (its service worker), so nothing reaches these two.
  onMessageOpenedApp(): Unsubscribe {
    return () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** After a reconnect the new socket must hold the token again, or messages queue on the server. */
  reregister(): void {
    if (!this.registered) return;
    this.register().catch(() => {
      // Tried again at the next handshake.
    });
  }

  handleMessage(message: WirePushMessage): void {
    const delivered: PushMessage = {
      messageId: message.messageId,
      ...(message.notification ? { notification: { ...message.notification } } : {}),
      data: { ...message.data },
    };
    for (const listener of [...this.messageListeners]) listener(delivered);
  }

  private async register(): Promise<string> {
    const { deviceToken, deviceSecret } = await this.connection.request('push.register', {
      deviceToken: this.storage.getItem(DEVICE_TOKEN_KEY),
      deviceSecret: this.storage.getItem(DEVICE_SECRET_KEY),
    });
    // A secret comes only with a newly issued token: the stored pair is replaced as a whole.
    if (deviceSecret !== undefined) {
      this.storage.setItem(DEVICE_TOKEN_KEY, deviceToken);
      this.storage.setItem(DEVICE_SECRET_KEY, deviceSecret);
    }
    const previous = this.lastToken;
    this.lastToken = deviceToken;
    if (previous !== null && previous !== deviceToken) {
      for (const listener of [...this.refreshListeners]) listener(deviceToken);
    }
    return deviceToken;
  }
}
