/*
 * Checks how plugin permission words and notifications are converted, how taps are routed, and how
 * the push class behaves when a fake device emits events. The conversions and the router are pure
 * enough to be driven by tables. The class tests build a fake device, wrap it in a resolved
 * promise and then emit events by name. Order matters there: the class attaches its listeners
 * asynchronously, so an event emitted earlier is held by the fake and delivered on attachment.
 */
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '../backend/types';
import { NativePush, TOKEN_TIMEOUT_MS, TapRouter, toPermissionStatus, toPushMessage } from './native_push';

// The Capacitor plugin needs a phone; these tests cover the conversions and the routing around it,
// driving NativePush with a stand-in that emits the plugin's events.

describe('permission words', () => {
  // Both prompt states map to one word because in either the system can still show its question;
  // only a plain grant or denial is final.
  test.each<[PermissionState, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('%s -> %s', (receive, status) => {
    expect(toPermissionStatus(receive)).toBe(status);
  });
});

describe('plugin notification to push message', () => {
  // Each row gives the plugin's notification and the expected message. The last row matters
  // because an array is also an object to typeof: without its own check, ['x'] would become data
  // with the key "0".
  test.each<[string, PushNotificationSchema, PushMessage]>([
    [
      'foreground message with a notification part',
      { id: 'm1', title: 'New report', body: 'A dog near the park', data: { type: 'new_report', reportId: 'r1' } },
      { messageId: 'm1', notification: { title: 'New report', body: 'A dog near the park' }, data: { type: 'new_report', reportId: 'r1' } },
    ],
    [
      'data-only message has no notification part',
      { id: 'm2', data: { type: 'new_report', reportId: 'r2' } },
      { messageId: 'm2', data: { type: 'new_report', reportId: 'r2' } },
    ],
    [
      'a body alone is a notification part',
      { id: 'm3', body: 'Only text', data: {} },
      { messageId: 'm3', notification: { title: undefined, body: 'Only text' }, data: {} },
    ],
    [
      'tapped Android notification: FCM keys of the launch intent are dropped',
      {
        id: '0:1700000000%abc',
        data: {
          type: 'new_report',
          reportId: 'r3',
          'google.sent_time': 1700000000000,
          'google.ttl': 2419200,
          from: '123456',
          collapse_key: 'org.strayvane.app',
        },
      },
      { messageId: '0:1700000000%abc', data: { type: 'new_report', reportId: 'r3' } },
    ],
    [
      'iOS message: aps and gcm keys dropped, empty id left out',
      { id: '', title: 'New report', data: { aps: { alert: { title: 'New report' } }, 'gcm.message_id': '77', type: 'new_report', reportId: 'r4' } },
      { notification: { title: 'New report', body: undefined }, data: { type: 'new_report', reportId: 'r4' } },
    ],
    [
      'values become texts, empty ones are dropped',
      { id: 'm5', data: { reportId: 42, urgent: true, note: null, missing: undefined, extra: { a: 1 } } },
      { messageId: 'm5', data: { reportId: '42', urgent: 'true', extra: '{"a":1}' } },
    ],
    ['no data at all', { id: 'm6', data: null }, { messageId: 'm6', data: {} }],
    ['data that is not a map', { id: 'm7', data: ['x'] }, { messageId: 'm7', data: {} }],
  ])('%s', (_name, schema, message) => {
    // toEqual treats a key holding undefined like an absent one, so the rows with an undefined
    // title or body do not prove that the key exists.
    expect(toPushMessage(schema)).toEqual(message);
  });
});

/**
 * A tap step carries its report id after the four characters "tap ", so 'tap A' becomes a message
 * with reportId 'A'.
 */
type Step = 'subscribe' | 'ask' | `tap ${string}`;

describe('taps and the launching message', () => {
  // Columns after the name: the steps in order, what each ask returned, and the ids the subscriber
  // heard. For subscribe, tap A, tap B, ask: A fills the empty initial slot, B finds it taken and
  // goes to the listener, and the ask returns A.
  test.each<[string, Step[], (string | null)[], string[]]>([
    ['tap before anything is the launching one', ['tap A', 'subscribe', 'ask'], ['A'], []],
    ['tap after subscribing but before asking is kept, not handled twice', ['subscribe', 'tap A', 'ask'], ['A'], []],
    ['tap after asking goes to the listener', ['subscribe', 'ask', 'tap A'], [null], ['A']],
    ['only the first early tap is the launching one', ['subscribe', 'tap A', 'tap B', 'ask'], ['A'], ['B']],
    ['the launching message is handed out once', ['tap A', 'ask', 'ask'], ['A', null], []],
    ['after an empty ask every tap is a background tap', ['ask', 'subscribe', 'tap A', 'tap B'], [null], ['A', 'B']],
  ])('%s', (_name, steps, initials, delivered) => {
    const router = new TapRouter();
    const asked: (string | null)[] = [];
    const seen: string[] = [];
    for (const step of steps) {
      if (step === 'subscribe') router.subscribe((message) => seen.push(message.data.reportId));
      else if (step === 'ask') asked.push(router.takeInitial()?.data.reportId ?? null);
      else router.tap({ data: { type: 'new_report', reportId: step.slice(4) } });
    }
    expect(asked).toEqual(initials);
    expect(seen).toEqual(delivered);
  });

  test('an unsubscribed listener hears no more taps', () => {
    const router = new TapRouter();
    // Asking first closes the initial slot. Otherwise tap A would be kept as the launching message
    // and the listener would hear nothing even while subscribed.
    router.takeInitial();
    const seen: string[] = [];
    const stop = router.subscribe((message) => seen.push(message.data.reportId));
    router.tap({ data: { reportId: 'A' } });
    stop();
    router.tap({ data: { reportId: 'B' } });
    expect(seen).toEqual(['A']);
  });
});

/** Emits the plugin's events; like the real one it holds back events until a listener exists. */
class DevicePlugin {
  /**
   * One listener per event name: a second registration for the same name replaces the first. That
   * suffices because NativePush attaches one per event and fans out to its own subscribers.
   */
  readonly listeners = new Map<string, (event: never) => void>();
  readonly held: [string, unknown][] = [];
  /**
   * What checkPermissions reports now; the next field is what the user will reply when asked.
   */
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  requested = 0;
  registered = 0;
  unregistered = 0;
  /**
   * Hook run inside register(), where a test schedules the token or error event. Left as it is,
   * the device never answers.
   */
  onRegister: () => void = () => {};

  emit(name: string, event: unknown): void {
    const listener = this.listeners.get(name);
    if (listener) listener(event as never);
    else this.held.push([name, event]);
  }

  /**
   * Held events of this name leave the queue before they are delivered, while those of other names
   * stay in order. Delivery happens during the call itself, so once NativePush's start has
   * finished, a held tap has already reached its router.
   */
  async addListener(name: string, listener: (event: never) => void) {
    this.listeners.set(name, listener);
    const due = this.held.filter(([held]) => held === name);
    this.held.splice(0, this.held.length, ...this.held.filter(([held]) => held !== name));
    for (const [, event] of due) listener(event as never);
    return { remove: async () => void this.listeners.delete(name) };
  }

  async checkPermissions() {
    return { receive: this.permission };
  }

  async requestPermissions() {
    this.requested++;
    // The reply becomes the stored state, so a later check sees it as the system would report it.
    this.permission = this.answer;
    return { receive: this.answer };
  }

  async register() {
    this.registered++;
    this.onRegister();
  }

  async unregister() {
    this.unregistered++;
  }
}

function nativePush(device: DevicePlugin): NativePush {
  // The constructor takes a promise because the real plugin is loaded on demand; the cast is
  // needed as the fake has only the methods used here.
  return new NativePush(Promise.resolve(device as never));
}

describe('NativePush', () => {
  afterEach(() => {
    // Runs even when a test fails, so the fake clock of the timeout test cannot leak into the
    // others.
    vi.useRealTimers();
  });

  // The last column counts system prompts. In the two rows without a prompt the prepared answer
  // differs from the current state, so returning the answer by mistake would show.
  test.each<[string, PermissionState, PermissionState, string, number]>([
    ['asks when undecided', 'prompt', 'granted', 'authorized', 1],
    ['asks again after a first refusal', 'prompt-with-rationale', 'denied', 'denied', 1],
    ['does not ask once granted', 'granted', 'denied', 'authorized', 0],
    ['does not ask once denied', 'denied', 'granted', 'denied', 0],
  ])('permission %s', async (_name, current, answer, status, requests) => {
    const device = new DevicePlugin();
    device.permission = current;
    device.answer = answer;
    expect(await nativePush(device).requestPermission()).toBe(status);
    expect(device.requested).toBe(requests);
  });

  test('the token answering register() is returned; only a new unasked token is a refresh', async () => {
    const device = new DevicePlugin();
    // The microtask makes the event arrive after register() has returned, as a separate answer,
    // while getToken is already waiting.
    device.onRegister = () => queueMicrotask(() => device.emit('registration', { value: 'T1' }));
    const push = nativePush(device);
    const refreshed: string[] = [];
    push.onTokenRefresh((token) => refreshed.push(token));
    expect(await push.getToken()).toBe('T1');
    // Nobody waits now, so both events take the refresh path: T1 equals the last token and is
    // ignored, T2 differs and is reported.
    device.emit('registration', { value: 'T1' });
    device.emit('registration', { value: 'T2' });
    expect(refreshed).toEqual(['T2']);
    await push.deleteToken();
    expect(device.unregistered).toBe(1);
  });

  test('a registration error fails the waiting getToken, and later ones reach the refresh stream', async () => {
    const device = new DevicePlugin();
    device.onRegister = () => queueMicrotask(() => device.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    const push = nativePush(device);
    const errors: string[] = [];
    push.onTokenRefresh(
      () => {},
      (error) => errors.push(error.message),
    );
    await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // A waiting caller consumes the error, so the refresh listeners are not told as well; with no
    // one waiting, the next error goes to them.
    expect(errors).toEqual([]);
    device.emit('registrationError', { error: 'TOO_MANY_REGISTRATIONS' });
    expect(errors).toEqual(['TOO_MANY_REGISTRATIONS']);
  });

  test('getToken gives up when the device never answers', async () => {
    // Must come before getToken, which sets its timeout on whichever clock is installed at that
    // moment.
    vi.useFakeTimers();
    const push = nativePush(new DevicePlugin());
    const token = push.getToken();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(token).rejects.toThrow('No push token');
    // The async form also lets pending promises run; getToken sets its timer only after awaiting
    // the plugin.
    await vi.advanceTimersByTimeAsync(TOKEN_TIMEOUT_MS);
    await outcome;
  });

  test('the tap that launched the app is the initial message and not also a background tap', async () => {
    const device = new DevicePlugin();
    // Emitted before NativePush exists, so the fake holds it, as at a launch by tap.
    device.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm1', data: { type: 'new_report', reportId: 'r1' } } });
    const push = nativePush(device);
    const opened: PushMessage[] = [];
    push.onMessageOpenedApp((message) => opened.push(message));
    expect(await push.getInitialMessage()).toEqual({ messageId: 'm1', data: { type: 'new_report', reportId: 'r1' } });
    device.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'm2', data: { type: 'new_report', reportId: 'r2' } } });
    expect(opened.map((message) => message.data.reportId)).toEqual(['r2']);
  });

  test('foreground messages reach every listener until it unsubscribes', async () => {
    const device = new DevicePlugin();
    const push = nativePush(device);
    const seen: string[] = [];
    const stop = push.onMessage((message) => seen.push(message.notification?.title ?? '-'));
    // Called only to wait until the listeners are attached. Without it both events would be held
    // and delivered after stop(), leaving nothing seen.
    await push.getInitialMessage();
    device.emit('pushNotificationReceived', { id: 'm1', title: 'New report', data: {} });
    stop();
    device.emit('pushNotificationReceived', { id: 'm2', title: 'Later', data: {} });
    expect(seen).toEqual(['New report']);
  });
});
