// Push messaging on phones: Firebase Cloud Messaging through Capacitor's push plugin. The Firebase
// web SDK needs a service worker, which the phone's web view does not have.
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PermissionStatus, PushMessage, PushMessaging, Unsubscribe } from '../backend/types';

type Plugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'>;

/** The plugin answers register() at once and sends the token as an event; without Google Play
 * services or google-services.json none may ever come, and sign-in must not wait for it forever. */
export const TOKEN_TIMEOUT_MS = 20_000;

export function toPermissionStatus(receive: PermissionState): PermissionStatus {
  if (receive === 'granted') return 'authorized';
  if (receive === 'denied') return 'denied';
  return 'notDetermined';
}

// FCM's own keys ride along in the data of a tapped Android notification (the launch intent's
// extras) and of iOS messages; the web SDK leaves them out, so the app sees the same data on both.
function isTransportKey(key: string): boolean {
  return key === 'from' || key === 'collapse_key' || key === 'aps' || key.startsWith('google.') || key.startsWith('gcm.');
}

function asText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

export function toPushMessage(schema: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  const raw: unknown = schema.data;
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const text = asText(value);
      if (text !== undefined && !isTransportKey(key)) data[key] = text;
    }
  }
  const title = typeof schema.title === 'string' ? schema.title : undefined;
  const body = typeof schema.body === 'string' ? schema.body : undefined;
  return {
    ...(typeof schema.id === 'string' && schema.id !== '' ? { messageId: schema.id } : {}),
    // The plugin flattens the notification part into title and body; neither means there was none.
    ...(title !== undefined || body !== undefined ? { notification: { title, body } } : {}),
    data,
  };
}

/**
 * Taps on notifications. The plugin holds back the tap that launched the app until a listener
 * exists and then delivers it like any other; the first tap before the app asks for its launching
 * message is that one, kept for the asking so it is handled once, not also as a background tap.
 */
export class TapRouter {
  private asked = false;
  private initial: PushMessage | null = null;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  tap(message: PushMessage): void {
    if (!this.asked && !this.initial) {
      this.initial = message;
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  subscribe(listener: (message: PushMessage) => void): Unsubscribe {
    const own = (message: PushMessage) => listener(message);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  takeInitial(): PushMessage | null {
    this.asked = true;
    const message = this.initial;
    this.initial = null;
    return message;
  }
}

interface TokenWaiter {
  resolve(token: string): void;
  reject(error: Error): void;
}

interface RefreshListener {
  onToken(token: string): void;
  onError?(error: Error): void;
}

export class NativePush implements PushMessaging {
  private readonly ready: Promise<Plugin>;
  private readonly taps = new TapRouter();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly refreshListeners = new Set<RefreshListener>();
  private waiters: TokenWaiter[] = [];
  private lastToken: string | null = null;

  /** Listens at once, so the tap that launched the app is caught before anyone asks for it. */
  constructor(plugin: Promise<Plugin>) {
    this.ready = plugin.then(async (p) => {
      await Promise.all([
        p.addListener('registration', (token) => this.onRegistration(token.value)),
        p.addListener('registrationError', (error) => this.onRegistrationError(new Error(error.error))),
        p.addListener('pushNotificationReceived', (notification) => {
          const message = toPushMessage(notification);
          for (const listener of [...this.messageListeners]) listener(message);
        }),
        p.addListener('pushNotificationActionPerformed', (action) => this.taps.tap(toPushMessage(action.notification))),
      ]);
      return p;
    });
    // Failures reach the callers of each operation; this start itself must not go unhandled.
    this.ready.catch(() => {});
  }

  async requestPermission(): Promise<PermissionStatus> {
    const plugin = await this.ready;
    const { receive } = await plugin.checkPermissions();
    if (receive === 'granted' || receive === 'denied') return toPermissionStatus(receive);
    return toPermissionStatus((await plugin.requestPermissions()).receive);
  }

  async getToken(): Promise<string | null> {
    const plugin = await this.ready;
    let waiter!: TokenWaiter;
    const token = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`No push token from the device within ${TOKEN_TIMEOUT_MS / 1000} s`));
      }, TOKEN_TIMEOUT_MS);
      waiter = {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      };
    });
    this.waiters.push(waiter);
    try {
      await plugin.register();
    } catch (error) {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return (await token) || null;
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: Error) => void): Unsubscribe {
    const entry: RefreshListener = { onToken: listener, onError };
    this.refreshListeners.add(entry);
    return () => this.refreshListeners.delete(entry);
  }

  async deleteToken(): Promise<void> {
    const plugin = await this.ready;
    await plugin.unregister();
    this.lastToken = null;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const own = (message: PushMessage) => listener(message);
    this.messageListeners.add(own);
    return () => this.messageListeners.delete(own);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.taps.subscribe(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.ready;
    return this.taps.takeInitial();
  }

  // Every register() answers with a 'registration' event, and FCM sends one unasked when it
  // renews the token: the answer goes to getToken, only a token not seen before is a refresh.
  private onRegistration(token: string): void {
    const waiters = this.waiters;
    this.waiters = [];
    const isNew = token !== this.lastToken;
    this.lastToken = token;
    if (waiters.length > 0) {
      for (const waiter of waiters) waiter.resolve(token);
      return;
    }
    if (isNew) for (const entry of [...this.refreshListeners]) entry.onToken(token);
  }

  private onRegistrationError(error: Error): void {
    const waiters = this.waiters;
    this.waiters = [];
    if (waiters.length > 0) {
      for (const waiter of waiters) waiter.reject(error);
      return;
    }
    for (const entry of [...this.refreshListeners]) entry.onError?.(error);
  }
}

/** Loaded on demand so the web build does not carry the plugin. */
export function createNativePush(): PushMessaging {
  return new NativePush(import('@capacitor/push-notifications').then((module) => module.PushNotifications));
}
