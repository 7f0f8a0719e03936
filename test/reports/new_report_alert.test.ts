// The shared new-report sender, driven through fake ports as the Cloud Function's messaging
// client and the local push hub would answer it.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ALERT_RADIUS_KM,
  MULTICAST_LIMIT,
  TOKEN_MAX_AGE_MS,
  alertRadiusKmOf,
  deviceTokensFrom,
  distanceKm,
  sendNewReportAlert,
  type AlertPorts,
  type AlertRecipient,
  type NewReportMessage,
  type SendOutcome,
  type TokenRemoval,
} from '../../common/alerts/new_report_alert';

/**
 * The fake clock answers this same instant on each call, so a token's age in a case is exactly the
 * offset written there and does not drift with the time of the run.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 24 * 60 * 60 * 1000;
/** Bengaluru centre; 0.09° of latitude is about 10 km. */
const REPORT = { fuzzedLatitude: 12.97, fuzzedLongitude: 77.59, title: ' Limping dog ', userID: 'reporter' };

/**
 * Builds a recipient that hears of the report unless a case says otherwise: no position, the
 * default radius and one token refreshed at the clock's own time. The token is named after the
 * user, so 'o' owns 'o-t'. The given fields are spread last and replace whole values: passing
 * `tokens` drops the default token instead of adding to it.
 */
function organization(userId: string, fields: Partial<AlertRecipient> = {}): AlertRecipient {
  return {
    userId,
    position: null,
    alertRadiusKm: DEFAULT_ALERT_RADIUS_KM,
    tokens: [{ token: `${userId}-t`, refreshedAtMs: NOW }],
    orphanRefreshEntries: [],
    ...fields,
  };
}

/**
 * One degree of latitude is taken as 111.2 km and the longitude is kept, so the distance runs
 * along one meridian and needs no cosine correction. For 10 km the latitude grows by 10 / 111.2,
 * about 0.09°.
 */
function northOfReport(km: number) {
  return { latitude: REPORT.fuzzedLatitude + km / 111.2, longitude: REPORT.fuzzedLongitude };
}

/** Ports over fixed organizations; `answer` plays the push service. */
function fakePorts(
  organizations: AlertRecipient[],
  options: { reporterTokens?: string[]; answer?: (token: string) => SendOutcome; failRemoval?: boolean } = {},
) {
  // One entry per call of `send`, not per token, so a case can check how the tokens were split
  // into chunks.
  const sends: { tokens: string[]; message: NewReportMessage }[] = [];
  const removals: TokenRemoval[] = [];
  const warnings: string[] = [];
  const ports: AlertPorts = {
    organizations: async () => organizations,
    reporterTokens: async () => options.reporterTokens ?? [],
    send: async (tokens, message) => {
      sends.push({ tokens, message });
      // Answers with one outcome per token in the order the tokens came in, which lets an outcome
      // be matched to its token by position. Without an `answer`, each token counts as sent.
      return tokens.map(options.answer ?? (() => 'sent'));
    },
    removeTokens: async (removal) => {
      // Throws before anything is recorded, so a failed removal leaves `removals` empty.
      if (options.failRemoval) throw new Error('database unavailable');
      removals.push(removal);
    },
    now: () => NOW,
    warn: (text) => warnings.push(text),
  };
  // `sentTo` joins the chunks in sending order, and a token sent twice would show up twice. The
  // cases rely on that to catch duplicate alerts.
  return { ports, sends, removals, warnings, sentTo: () => sends.flatMap((send) => send.tokens) };
}

describe('who hears of a new report', () => {
  it.each([
    ['an organization without a position', organization('o'), true],
    ['one 10 km away, default radius', organization('o', { position: northOfReport(10) }), true],
    ['one 30 km away, default radius', organization('o', { position: northOfReport(30) }), false],
    ['one 30 km away with a 50 km radius', organization('o', { position: northOfReport(30), alertRadiusKm: 50 }), true],
    ['one 3 km away with a 2 km radius', organization('o', { position: northOfReport(3), alertRadiusKm: 2 }), false],
  ])('%s: alerted = %s', async (_name, org, alerted) => {
    // The organization owns a single token, so the whole list is either ['o-t'] or empty, and an
    // extra send would fail the comparison too.
    const fake = fakePorts([org]);
    await sendNewReportAlert('r1', REPORT, fake.ports);
    expect(fake.sentTo()).toEqual(alerted ? ['o-t'] : []);
  });

  it('alerts everyone when the report has no usable public point', async () => {
    const fake = fakePorts([organization('o', { position: northOfReport(500) })]);
    // Only the latitude is unusable here. One bad coordinate is enough to leave no point to
    // measure from, so the radius is not applied and even an organization 500 km away is alerted.
    await sendNewReportAlert('r1', { ...REPORT, fuzzedLatitude: 'x' }, fake.ports);
    expect(fake.sentTo()).toEqual(['o-t']);
  });

  it('never alerts the reporter, nor a device the reporter shares, and sends the message once per token', async () => {
    const shared = { token: 'shared', refreshedAtMs: NOW };
    // Each exclusion has its own token. 'reporter-t' is missing from the reporter's token list, so
    // only the matching user id keeps it out. 'shared' belongs to organization 'a' but is listed
    // for the reporter, so the token itself keeps it out. 'a-t' is owned by both 'a' and 'b' and
    // must be sent once.
    const fake = fakePorts(
      [
        organization('reporter'),
        organization('a', { tokens: [{ token: 'a-t', refreshedAtMs: NOW }, shared] }),
        organization('b', { tokens: [{ token: 'a-t', refreshedAtMs: NOW }] }),
      ],
      { reporterTokens: ['shared'] },
    );
    await sendNewReportAlert('r1', REPORT, fake.ports);
    expect(fake.sentTo()).toEqual(['a-t']);
    // The report's title is ' Limping dog ' with a space at each end; the body carries it trimmed.
    expect(fake.sends[0].message).toEqual({
      notification: { title: 'New stray dog report', body: 'Limping dog' },
      data: { type: 'new_report', reportId: 'r1' },
    });
  });

  it('sends in multicast chunks', async () => {
    // Two full chunks and one token over, so both a full chunk and a short last one are covered.
    const tokens = Array.from({ length: MULTICAST_LIMIT * 2 + 1 }, (_, i) => ({ token: `t${i}`, refreshedAtMs: NOW }));
    const fake = fakePorts([organization('o', { tokens })]);
    expect(await sendNewReportAlert('r1', REPORT, fake.ports)).toEqual({ sent: tokens.length, removed: 0, failed: 0 });
    expect(fake.sends.map((send) => send.tokens.length)).toEqual([MULTICAST_LIMIT, MULTICAST_LIMIT, 1]);
  });
});

describe('tokens that are gone', () => {
  it('drops a token not refreshed for 60 days without sending to it, and keeps fresh and unrecorded ones', async () => {
    const fake = fakePorts([
      organization('o', {
        tokens: [
          { token: 'old', refreshedAtMs: NOW - TOKEN_MAX_AGE_MS - DAY },
          { token: 'recent', refreshedAtMs: NOW - TOKEN_MAX_AGE_MS + DAY },
          { token: 'from-an-older-client', refreshedAtMs: null },
        ],
        orphanRefreshEntries: ['logged-out'],
      }),
    ]);
    await sendNewReportAlert('r1', REPORT, fake.ports);
    // A token without a recorded refresh time cannot be shown to be old, so it is kept and sent
    // to. The other two stand one day on either side of the age limit.
    expect(fake.sentTo()).toEqual(['recent', 'from-an-older-client']);
    // The expired token and the refresh entry that no token matches go out in a single removal for
    // their owner.
    expect(fake.removals).toEqual([{ userId: 'o', tokens: ['old'], refreshEntries: ['logged-out'] }]);
  });

  // Expiry does not depend on distance: 300 km is far beyond the default radius, so nothing is
  // sent, yet the old token is still cleaned up.
  it('drops an expired token even of an organization outside the radius', async () => {
    const fake = fakePorts([
      organization('far', { position: northOfReport(300), tokens: [{ token: 'old', refreshedAtMs: NOW - 2 * TOKEN_MAX_AGE_MS }] }),
    ]);
    await sendNewReportAlert('r1', REPORT, fake.ports);
    expect(fake.sentTo()).toEqual([]);
    expect(fake.removals).toEqual([{ userId: 'far', tokens: ['old'], refreshEntries: [] }]);
  });

  it('drops a token the push service calls invalid from its owner, keeps one that failed for another reason, and says so', async () => {
    const fake = fakePorts(
      [
        organization('a', {
          tokens: [
            { token: 'dead', refreshedAtMs: NOW },
            { token: 'busy', refreshedAtMs: NOW },
          ],
        }),
        organization('b'),
      ],
      {
        answer: (token) => (token === 'dead' ? 'invalid' : token === 'busy' ? 'failed' : 'sent'),
      },
    );
    // Three tokens, three fates: 'b-t' is sent, 'dead' is removed and 'busy' failed. An invalid
    // token counts as removed and not as failed as well.
    expect(await sendNewReportAlert('r1', REPORT, fake.ports)).toEqual({ sent: 1, removed: 1, failed: 1 });
    expect(fake.removals).toEqual([{ userId: 'a', tokens: ['dead'], refreshEntries: [] }]);
    // Only 'busy' is in the count. A token dropped as invalid gives no warning of its own.
    expect(fake.warnings).toEqual(['1 new-report alerts for report r1 were not delivered']);
  });

  it('goes on when a clean-up fails, with a warning', async () => {
    // A refresh time of 0 is a real, very old time, unlike null, so the token is expired. Its
    // removal throws, which must not keep the alert from 'p'.
    const fake = fakePorts([organization('o', { tokens: [{ token: 'old', refreshedAtMs: 0 }] }), organization('p')], { failRemoval: true });
    expect(await sendNewReportAlert('r1', REPORT, fake.ports)).toEqual({ sent: 1, removed: 0, failed: 0 });
    // Matches only the start of the text, so whatever follows the error's message is left open.
    expect(fake.warnings[0]).toMatch(/^Dropping stale device tokens of o failed: database unavailable/);
  });
});

describe('reading the stored keys', () => {
  it('pairs each listed token with its refresh time and finds refresh entries without a token', () => {
    // The callback turns a stored refresh time into milliseconds, or null when it cannot. The
    // second 'a' is merged into the first, '' and 7 are not usable tokens, 'b' has no recorded
    // time, and 'c' has a time but no token.
    const read = deviceTokensFrom({ fcmTokens: ['a', 'b', 'a', '', 7], fcmTokenRefreshedAt: { a: 1000, c: 5 } }, (value) =>
      typeof value === 'number' ? value : null,
    );
    expect(read).toEqual({
      tokens: [
        { token: 'a', refreshedAtMs: 1000 },
        { token: 'b', refreshedAtMs: null },
      ],
      orphanRefreshEntries: ['c'],
    });
    // Values of the wrong shape read as empty: a bare string is not taken as a one-token list, nor
    // an array as a map of refresh times.
    expect(deviceTokensFrom({ fcmTokens: 'a', fcmTokenRefreshedAt: ['a'] }, () => 0)).toEqual({ tokens: [], orphanRefreshEntries: [] });
  });

  it.each([
    [undefined, 25],
    [1, 1],
    [200, 200],
    [0.5, 25],
    [201, 25],
    ['50', 25],
  ])('a stored radius of %j counts as %d km', (stored, radius) => {
    // Both ends of the range, 1 and 200, are allowed. A value outside it falls back to 25 and is
    // not moved to the nearest bound: 201 gives 25, not 200. Text is not converted, so '50' gives
    // 25 as well.
    expect(alertRadiusKmOf({ alertRadiusKm: stored })).toBe(radius);
  });

  it('measures great-circle distances', () => {
    // Bengaluru to Chennai is about 290 km.
    expect(distanceKm({ latitude: 12.97, longitude: 77.59 }, { latitude: 13.08, longitude: 80.27 })).toBeCloseTo(290, -1);
  });
});
