import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WirePushMessage } from '../../app/src/backend/local/protocol';
import { PushHub } from '../../server/src/messaging/push_hub';
import { makeDataDir, type DataDir } from './support';

class Device {
  readonly received: WirePushMessage[] = [];
  send(frame: ServerFrame): void {
    if ('event' in frame && frame.event === 'push') this.received.push(frame.message);
  }
}

const alert = (reportId: string) => ({
  notification: { title: 'New report', body: 'A dog needs help nearby' },
  data: { type: 'new_report', reportId },
});

let data: DataDir;
let clock: number;
let hub: PushHub;

beforeEach(() => {
  data = makeDataDir();
  clock = Date.UTC(2026, 0, 1);
  hub = new PushHub(data.db, { now: () => clock });
});
afterEach(() => data.remove());

describe('device tokens', () => {
  it('issues a 256-bit token when none or an unknown one is given, and keeps a known one', () => {
    const device = new Device();
    const issued = hub.register(device);
    expect(Buffer.from(issued, 'base64url')).toHaveLength(32);
    expect(hub.register(device, issued)).toBe(issued);
    const replaced = hub.register(new Device(), 'never-issued');
    expect(replaced).not.toBe('never-issued');
    expect(replaced).not.toBe(issued);
  });

  it('keeps issued tokens across a restart', () => {
    const token = hub.register(new Device());
    const restarted = new PushHub(data.reopen(), { now: () => clock });
    expect(restarted.register(new Device(), token)).toBe(token);
  });

  it('forgets a deleted token: no delivery to its holder and a new token at the next register', () => {
    const device = new Device();
    const token = hub.register(device);
    hub.deleteToken(token);
    hub.send([token], alert('r1'));
    expect(device.received).toEqual([]);
    expect(hub.register(device, token)).not.toBe(token);
  });
});

describe('delivery', () => {
  it('delivers to connected holders at once, each message with its own id', () => {
    const first = new Device();
    const second = new Device();
    const a = hub.register(first);
    const b = hub.register(second);
    hub.send([a, b, a, 'unknown-token'], alert('r1'));
    hub.send([a], alert('r2'));
    expect(first.received.map((m) => m.data.reportId)).toEqual(['r1', 'r2']);
    expect(second.received).toEqual([{ messageId: expect.any(String), ...alert('r1') }]);
    const ids = [...first.received, ...second.received].map((m) => m.messageId);
    expect(new Set(ids).size).toBe(3);
  });

  it('queues messages for a detached device and delivers them once, in order, when it comes back', () => {
    const device = new Device();
    const token = hub.register(device);
    hub.detach(device);
    hub.send([token], alert('r1'));
    hub.send([token], { data: { type: 'other' } });
    expect(device.received).toEqual([]);

    const back = new Device();
    hub.register(back, token);
    expect(back.received.map((m) => m.data)).toEqual([alert('r1').data, { type: 'other' }]);
    expect(back.received[1].notification).toBeUndefined();

    const again = new Device();
    hub.register(again, token);
    expect(again.received).toEqual([]);
  });

  it('keeps queued messages in the database across a restart', () => {
    const offline = new Device();
    const token = hub.register(offline);
    hub.detach(offline);
    hub.send([token], alert('r1'));
    const restarted = new PushHub(data.reopen(), { now: () => clock });
    const device = new Device();
    restarted.register(device, token);
    expect(device.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });

  it.each([
    ['just under 24 hours', 24 * 60 * 60 * 1000 - 1, ['r1']],
    ['24 hours', 24 * 60 * 60 * 1000, []],
  ])('delivers a queued message after %s only while it is fresh', (_name, wait, expected) => {
    const offline = new Device();
    const token = hub.register(offline);
    hub.detach(offline);
    hub.send([token], alert('r1'));
    clock += wait;
    const device = new Device();
    hub.register(device, token);
    expect(device.received.map((m) => m.data.reportId)).toEqual(expected);
  });

  it('keeps a message queued when the connection fails to take it', () => {
    const token = hub.register({
      send() {
        throw new Error('socket closing');
      },
    });
    hub.send([token], alert('r1'));
    const device = new Device();
    hub.register(device, token);
    expect(device.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });
});
