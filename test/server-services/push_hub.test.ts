/*
 * Exercises `PushHub` directly, without sockets: who may hold a device token, who receives a
 * message, and how long tokens and messages last. Registering a connection yields a token and a
 * secret, messages are sent to tokens, and a detached holder's messages wait until a connection
 * registers again with the right secret. Each test starts with a new data directory, a hub on its
 * database and a clock that moves only when the test moves it. Tokens and queued messages live in
 * that database, so a second hub on the reopened database plays the restarted server.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame, WirePushMessage } from '../../common/wire/protocol';
import { PushHub } from '../../server/src/messaging/push_hub';
import { makeDataDir, type DataDir } from './support';

/**
 * Plays one connection. The hub tells holders apart by object, so a new `Device` registering with
 * an old token is the same phone on a new connection.
 */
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
  // The hub reads the variable through the arrow function below at each call, so adding to `clock`
  // later takes effect without a new hub.
  clock = Date.UTC(2026, 0, 1);
  hub = new PushHub(data.db, { now: () => clock });
});
afterEach(() => data.remove());

describe('device tokens', () => {
  it('issues a 256-bit token with a 256-bit secret when none or an unknown one is given, and keeps a proven one', () => {
    const device = new Device();
    const issued = hub.register(device);
    // Decoding first measures the real size: 32 bytes are 256 bits, while the text form is longer.
    expect(Buffer.from(issued.deviceToken, 'base64url')).toHaveLength(32);
    expect(Buffer.from(issued.deviceSecret!, 'base64url')).toHaveLength(32);
    expect(issued.deviceSecret).not.toBe(issued.deviceToken);
    // A confirmed token comes back without its secret: the secret is handed out once.
    expect(hub.register(device, issued.deviceToken, issued.deviceSecret)).toEqual({ deviceToken: issued.deviceToken });
    // A client cannot choose its own token: an unknown one is replaced, even when a secret valid
    // for another token comes with it.
    const replaced = hub.register(new Device(), 'never-issued', issued.deviceSecret);
    expect(replaced.deviceToken).not.toBe('never-issued');
    expect(replaced.deviceToken).not.toBe(issued.deviceToken);
    expect(replaced.deviceSecret).not.toBe(issued.deviceSecret);
  });

  it('keeps issued tokens across a restart', () => {
    const { deviceToken, deviceSecret } = hub.register(new Device());
    // The new hub shares nothing in memory with the old one, so the pair can only be confirmed
    // from the database.
    const restarted = new PushHub(data.reopen(), { now: () => clock });
    expect(restarted.register(new Device(), deviceToken, deviceSecret)).toEqual({ deviceToken });
  });

  it('stores the secret only as a hash', () => {
    const { deviceToken, deviceSecret } = hub.register(new Device());
    const row = data.db.prepare('SELECT * FROM push_tokens WHERE token = ?').get(deviceToken) as Record<string, unknown>;
    // `digest()` without an encoding returns raw bytes, so the column holds the bytes of the hash
    // and not its hex text.
    expect(row.secret_hash).toEqual(createHash('sha256').update(deviceSecret!).digest());
    expect(JSON.stringify(row)).not.toContain(deviceSecret);
  });

  it('forgets a deleted token: no delivery to its holder and a new token at the next register', () => {
    const device = new Device();
    const { deviceToken, deviceSecret } = hub.register(device);
    // A token that still works among the dead ones. The send below names four tokens, one of them
    // twice, and gets four answers in the same order, so a sender can match them by position.
    const other = hub.register(new Device());
    hub.deleteToken(deviceToken, deviceSecret!);
    // Answered per given token, as a push service answers a multicast: the sender drops "invalid" ones.
    expect(hub.send([deviceToken, other.deviceToken, 'never-issued', deviceToken], alert('r1'))).toEqual(['invalid', 'sent', 'invalid', 'invalid']);
    // The device never detached, so it is the deletion that cut it off.
    expect(device.received).toEqual([]);
    // Even the correct secret does not bring a deleted token back.
    expect(hub.register(device, deviceToken, deviceSecret).deviceToken).not.toBe(deviceToken);
    // Deleting again, or a token never issued, is already done.
    expect(() => hub.deleteToken(deviceToken, deviceSecret!)).not.toThrow();
    expect(() => hub.deleteToken('never-issued', 'anything')).not.toThrow();
  });
});

describe('proof of possession', () => {
  // Four ways to fail the proof. `own` is the stranger's registration, so the third is a genuine
  // secret that belongs to another token.
  const stolen = (own: { deviceSecret?: string }) =>
    [
      ['no secret', undefined],
      ['an empty secret', ''],
      ["another token's secret", own.deviceSecret],
      ['a made-up secret', 'A'.repeat(43)],
    ] as const;

  it('gives a stranger presenting a known token a new token and nothing sent to the known one', () => {
    const owner = new Device();
    const organization = hub.register(owner);
    const stranger = new Device();
    const strangers = hub.register(stranger);
    for (const [, secret] of stolen(strangers)) {
      const taken = hub.register(stranger, organization.deviceToken, secret);
      expect(taken.deviceToken).not.toBe(organization.deviceToken);
      expect(taken.deviceSecret).toEqual(expect.any(String));
    }
    // Sent after all four attempts, so if one of them had moved the token, the message would show
    // up at the stranger or be absent at the owner.
    hub.send([organization.deviceToken], alert('r1'));
    expect(owner.received.map((m) => m.data.reportId)).toEqual(['r1']);
    expect(stranger.received).toEqual([]);
  });

  it('does not hand a queued message to a stranger, and keeps it for the device that proves the token', () => {
    const owner = new Device();
    const { deviceToken, deviceSecret } = hub.register(owner);
    // Without a holder the next message is queued, and registering is what releases a queue; that
    // makes it the moment to test a wrong secret.
    hub.detach(owner);
    hub.send([deviceToken], alert('r1'));
    const stranger = new Device();
    hub.register(stranger, deviceToken, 'guessed');
    expect(stranger.received).toEqual([]);
    // The failed attempt must not have used up the queue: the device with the right secret still
    // finds the message.
    const back = new Device();
    hub.register(back, deviceToken, deviceSecret);
    expect(back.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });

  it('refuses to delete a token without its secret, and the token still receives', () => {
    const owner = new Device();
    const organization = hub.register(owner);
    const strangers = hub.register(new Device());
    for (const [, secret] of stolen(strangers)) {
      // `deleteToken` takes a string, so having no secret is sent as an empty one.
      expect(() => hub.deleteToken(organization.deviceToken, secret ?? '')).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    }
    hub.send([organization.deviceToken], alert('r1'));
    expect(owner.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });

  it('adds the hash column to a table from before secrets; such tokens can be neither taken nor deleted', () => {
    const old = makeDataDir();
    try {
      // The table has to exist before the hub is created, so that the hub meets the older layout
      // instead of making its own.
      old.db.exec('CREATE TABLE push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL)');
      old.db.prepare('INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run('legacy-token', clock);
      const migrated = new PushHub(old.db, { now: () => clock });
      // Opening again finds the column and leaves the table as it is.
      new PushHub(old.reopen(), { now: () => clock });
      const device = new Device();
      const registration = migrated.register(device, 'legacy-token', 'anything');
      expect(registration.deviceToken).not.toBe('legacy-token');
      // Being refused differs from being unknown: deleting an unknown token passes quietly, so
      // this error shows that the old row is still there and still guarded.
      expect(() => migrated.deleteToken('legacy-token', 'anything')).toThrow(expect.objectContaining({ code: 'permission-denied' }));
      // The new token works in the migrated table like any other.
      migrated.send([registration.deviceToken], alert('r1'));
      expect(device.received.map((m) => m.data.reportId)).toEqual(['r1']);
    } finally {
      old.remove();
    }
  });
});

describe('delivery', () => {
  it('delivers to connected holders at once, each message with its own id', () => {
    const first = new Device();
    const second = new Device();
    const a = hub.register(first).deviceToken;
    const b = hub.register(second).deviceToken;
    // `a` is named twice, but its device gets `r1` once: its list below is `r1`, `r2`. The unknown
    // token does not disturb the others.
    hub.send([a, b, a, 'unknown-token'], alert('r1'));
    hub.send([a], alert('r2'));
    expect(first.received.map((m) => m.data.reportId)).toEqual(['r1', 'r2']);
    expect(second.received).toEqual([{ messageId: expect.any(String), ...alert('r1') }]);
    const ids = [...first.received, ...second.received].map((m) => m.messageId);
    // Three deliveries, three ids: `r1` and `r2` at the first device and `r1` at the second. The
    // id belongs to a delivery, not to a call of `send`.
    expect(new Set(ids).size).toBe(3);
  });

  it('queues messages for a detached device and delivers them once, in order, when it comes back', () => {
    const device = new Device();
    const { deviceToken: token, deviceSecret } = hub.register(device);
    hub.detach(device);
    hub.send([token], alert('r1'));
    // A message with data alone. It must come back from the queue without a notification, not with
    // an empty one.
    hub.send([token], { data: { type: 'other' } });
    expect(device.received).toEqual([]);

    const back = new Device();
    hub.register(back, token, deviceSecret);
    expect(back.received.map((m) => m.data)).toEqual([alert('r1').data, { type: 'other' }]);
    expect(back.received[1].notification).toBeUndefined();

    // Delivering empties the queue, so a third connection with the same proof gets nothing a
    // second time.
    const again = new Device();
    hub.register(again, token, deviceSecret);
    expect(again.received).toEqual([]);
  });

  it('keeps queued messages in the database across a restart', () => {
    const offline = new Device();
    const { deviceToken: token, deviceSecret } = hub.register(offline);
    hub.detach(offline);
    hub.send([token], alert('r1'));
    const restarted = new PushHub(data.reopen(), { now: () => clock });
    const device = new Device();
    restarted.register(device, token, deviceSecret);
    expect(device.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });

  // The limit itself is already too late: at 86,399,999 ms the message still arrives, at
  // 86,400,000 ms it is dropped.
  it.each([
    ['just under 24 hours', 24 * 60 * 60 * 1000 - 1, ['r1']],
    ['24 hours', 24 * 60 * 60 * 1000, []],
  ])('delivers a queued message after %s only while it is fresh', (_name, wait, expected) => {
    // A signed-in device: its token does not expire as one issued to nobody does.
    const offline = new Device();
    const { deviceToken: token, deviceSecret } = hub.register(offline, null, null, 'reader');
    hub.detach(offline);
    hub.send([token], alert('r1'));
    clock += wait;
    const device = new Device();
    // Registers for the same account as before, so the age of the message is the only thing that
    // differs between the rows.
    hub.register(device, token, deviceSecret, 'reader');
    expect(device.received.map((m) => m.data.reportId)).toEqual(expected);
  });

  it('keeps a message queued when the connection fails to take it', () => {
    // This connection counts as attached but throws on every send. The hub must not pass the error
    // on, and must treat the message as undelivered so that the next connection gets it.
    const { deviceToken: token, deviceSecret } = hub.register({
      send() {
        throw new Error('socket closing');
      },
    });
    hub.send([token], alert('r1'));
    const device = new Device();
    hub.register(device, token, deviceSecret);
    expect(device.received.map((m) => m.data.reportId)).toEqual(['r1']);
  });
});

describe('tokens per account, and tokens issued to nobody', () => {
  const HOUR = 60 * 60 * 1000;
  // Runs after the outer `beforeEach` and replaces its hub with one on the same database, with
  // limits small enough to reach: two tokens per account, one hour for a token no account holds.
  beforeEach(() => {
    hub = new PushHub(data.db, { now: () => clock, tokensPerAccount: 2, unclaimedTokenMs: HOUR });
  });

  it('an account holds up to its allowance; one more is refused with a message; deleting one makes room', () => {
    const first = hub.register(new Device(), null, null, 'walker');
    hub.register(new Device(), null, null, 'walker');
    expect(() => hub.register(new Device(), null, null, 'walker')).toThrow(
      expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('already holds 2 push tokens') }),
    );
    // Re-registering a token the account holds is no new token.
    expect(hub.register(new Device(), first.deviceToken, first.deviceSecret, 'walker')).toEqual({ deviceToken: first.deviceToken });
    // Room is made by deleting; the next registration then receives a secret, which marks it as a
    // newly issued token.
    hub.deleteToken(first.deviceToken, first.deviceSecret!);
    expect(hub.register(new Device(), null, null, 'walker').deviceSecret).toBeDefined();
  });

  it('a token issued signed out expires within the hour and is then unknown, unless an account takes it in time', () => {
    // Issued at the same clock reading as `kept` below, so what happens to them later differs only
    // through the claim.
    const minted = Array.from({ length: 50 }, () => hub.register(new Device()));
    const device = new Device();
    const kept = hub.register(device);
    clock += HOUR - 1;
    // The device signs in: its connection's tokens become the account's.
    hub.claimHeldTokens(device, 'walker');
    // One millisecond before the hour plus two makes one past it: the unclaimed tokens have
    // expired, and `kept` was claimed just in time.
    clock += 2;
    expect(hub.send([minted[0].deviceToken, kept.deviceToken], alert('r1'))).toEqual(['invalid', 'sent']);
    const { n } = data.db.prepare('SELECT COUNT(*) AS n FROM push_tokens').get() as { n: number };
    // Of the 51 rows only the claimed one remains, so expired tokens are deleted and not merely
    // ignored.
    expect(n).toBe(1);
  });

  it('a signed-out token taken by an account over its allowance is left to expire', () => {
    hub.register(new Device(), null, null, 'walker');
    hub.register(new Device(), null, null, 'walker');
    const device = new Device();
    const extra = hub.register(device);
    // The account already holds its two tokens. The claim does not throw; it leaves the extra
    // token unclaimed, with its original deadline.
    hub.claimHeldTokens(device, 'walker');
    // Exactly the hour, with nothing added: a token is expired as soon as its full time has
    // passed.
    clock += HOUR;
    expect(hub.send([extra.deviceToken], alert('r1'))).toEqual(['invalid']);
  });
});
