// The shared document models: what their parsers make of the forms older clients stored, and
// the writes whose shape the rules and the other clients depend on.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../wire/values';
import { parseConversation, unreadCountFor, buildReportChat } from './conversation';
import { parseLastMessage, parseMessage } from './message';
import { buildPostDocument, parsePost } from './post';
import { parseProfileFields } from './profile';
import { buildReportDocument, parseReport, type ReportFiling } from './report';
import { buildCaseDocument } from './report_case';

/**
 * The tests spread this filing and override only what they check. It holds a phone number, so a
 * null "reporterPhone" in a result comes from the choices made, not from missing data, and it has
 * no "imageUrls" key at all.
 */
const filing: ReportFiling = {
  reporter: { id: 'r', name: 'Rita', email: 'rita@example.test', phone: '+1 5' },
  title: 'Dog',
  description: '',
  locationDescription: '',
  address: '',
  extraNotes: '',
  urgency: null,
  anonymous: false,
  sharePhone: false,
  publicPosition: { latitude: 1, longitude: 2 },
  geohashCells: ['s00'],
  filedAt: new Date(1_000_000),
};

describe('reports', () => {
  test.each([
    ['named, phone kept back', { anonymous: false, sharePhone: false }, { reporterName: 'Rita', reporterEmail: 'rita@example.test', reporterPhone: null }],
    ['named, phone shared', { anonymous: false, sharePhone: true }, { reporterName: 'Rita', reporterEmail: 'rita@example.test', reporterPhone: '+1 5' }],
    ['anonymous, even with the phone switch on', { anonymous: true, sharePhone: true }, { reporterName: null, reporterEmail: null, reporterPhone: null }],
  ])('the reporter as stored: %s', (_, choice, expected) => {
    // The row's choice is spread last and so replaces both switches of the base filing. The phone
    // needs "not anonymous" and "shared" together, which is why the third row expects null
    // although its phone switch is on.
    expect(buildReportDocument({ ...filing, ...choice })).toMatchObject({ ...expected, userID: 'r', isAnonymous: choice.anonymous });
  });

  test('pictures only when there are some; the lifetime from the filing time', () => {
    const bare = buildReportDocument(filing);
    // The key itself must be absent; a null or an empty list would fail here.
    expect(bare).not.toHaveProperty('imageUrls');
    // Both stamps derive from the same "filedAt", so the difference is exact: 1_209_600 seconds
    // times 1000 is 1_209_600_000 ms, the same as 14 days of 86_400_000.
    expect(bare.expiryDate.toMillis() - bare.timestamp.toMillis()).toBe(14 * 86_400_000);
    expect(buildReportDocument({ ...filing, imageUrls: ['a'] }).imageUrls).toEqual(['a']);
  });

  // Each row stores only the keys it is about, as the parser accepts a document with any of them
  // missing. In the picture row " b " is trimmed, the empty entry dropped and the single
  // "imageUrl" put last. In the position row the text "12.9" is not converted, and one bad
  // coordinate voids the pair.
  test.each([
    ['the "name" an older client wrote stands for the title', { name: 'Old title' }, { title: 'Old title' }],
    ['pictures under every older key, in order', { imageUrls: ['a'], images: [' b '], photos: [''], imageUrl: 'c' }, { imageUrls: ['a', 'b', 'c'] }],
    ['a position that is not numeric is none', { fuzzedLatitude: '12.9', fuzzedLongitude: 77 }, { publicPosition: null }],
    ['a missing privacy radius is the one the app uses', {}, { privacyRadiusMeters: 300 }],
    ['a phone is shown only when shared and not anonymous', { isAnonymous: true, shareReporterPhone: true, reporterPhone: '1' }, { reporterPhone: null }],
    // The Cloud Functions read with the Admin SDK's own timestamp type.
    ['a timestamp of another SDK is read by its millis', { timestamp: { toMillis: () => 42 } }, { filedAtMs: 42 }],
  ])('parse: %s', (_, stored, expected) => {
    // Fields not named in the row are ignored, but a list must match in length and order, so a
    // stray or reordered picture fails.
    expect(parseReport('id', stored)).toMatchObject(expected);
  });
});

describe('conversations and messages', () => {
  // The "constructor" row matters because a plain object inherits that property: a bare lookup
  // would find a function instead of nothing.
  test.each([
    ['a positive count, rounded down', { v: 2.7 }, 'v', 2],
    ['a negative count', { v: -1 }, 'v', 0],
    ['a count that is not a number', { v: '3' }, 'v', 0],
    ['a viewer id that names an inherited property', { v: 1 }, 'constructor', 0],
    ['no counts at all', undefined, 'v', 0],
  ])('unread: %s', (_, unreadCounts, viewer, expected) => {
    expect(unreadCountFor(parseConversation({ unreadCounts }), viewer)).toBe(expected);
  });

  test('a report chat masks the sides that do not share, and keeps the title only when there is one', () => {
    const chat = buildReportChat({
      reportId: 'r1',
      reportTitle: '',
      reporter: { id: 'rep', name: 'Rita', anonymous: true },
      requester: { id: 'req', name: 'Ravi', shareProfile: false },
      expiresAt: null,
    });
    expect(chat).toMatchObject({ participants: ['Anonymous User', 'Anonymous Reporter'], reporterName: null, requesterName: null });
    // An empty title and a null expiry leave their keys out instead of being stored as empty
    // values.
    expect(chat).not.toHaveProperty('reportTitle');
    expect(chat).not.toHaveProperty('expiresAt');
  });

  test('an older message without a sender id, and a last message without text', () => {
    expect(parseMessage({ text: 'hi', sender: 'Ravi' })).toEqual({ text: 'hi', sender: 'Ravi', senderId: null, time: null });
    // The text is checked before "parseMessage" runs, which alone would turn the missing text into
    // an empty one and yield a message.
    expect(parseLastMessage({ sender: 'Ravi' })).toBeNull();
  });
});

describe('posts', () => {
  const timestamp = new Timestamp(1, 0);
  test('the author id only when given, the link only when typed', () => {
    const base = { email: 'a@example.test', message: ' hi ', link: ' ', images: [], videoUrl: null, timestamp };
    // "toEqual" rejects extra keys that hold a value, so this also shows that the blank link, once
    // trimmed, and the null video are not stored.
    expect(buildPostDocument(base)).toEqual({ email: 'a@example.test', message: 'hi', timestamp, likes: [], images: [] });
    expect(buildPostDocument({ ...base, authorId: 'u1' })).toMatchObject({ authorId: 'u1' });
  });

  test('an older post: no author id, a message stored as a map, likes with stray entries', () => {
    // The number 3 is dropped from the likes, not turned into "3".
    expect(parsePost('p', { message: { text: 'x' }, likes: ['a', 3] })).toMatchObject({ authorId: null, message: '{"text":"x"}', likes: ['a'] });
  });
});

describe('cases', () => {
  test('appending stamps the entry before with the time its status was set', () => {
    const updatedAt = new Timestamp(5, 0);
    const stored = [{ status: 'on_the_way', at: null }];
    const entry = { status: 'safe' as const, outcome: 'adopted' as const, note: '', organizationId: 'o', organizationName: 'O', at: null };
    const written = buildCaseDocument('r1', entry, stored, updatedAt);
    // The new entry keeps its null time; only the entry before it receives "updatedAt".
    expect(written.history).toEqual([{ status: 'on_the_way', at: updatedAt }, entry]);
    expect(written).toMatchObject({ reportId: 'r1', status: 'safe', updatedBy: 'o' });
  });
});

describe('profiles', () => {
  // The five texts the parser insists on: empty ones pass, but without any one of them every row
  // below would throw.
  const stored = { name: 'Ravi', email: '', role: '', phone: '', bio: '' };
  // The first row stores neither flag, so it shows their defaults. In the last, the missing second
  // street is filtered out before joining, which leaves no doubled comma.
  test.each([
    ['no account type is an individual', {}, { accountType: 'individual', verified: false, shareProfile: true }],
    ['"member", an older name, is an individual', { accountType: 'member' }, { accountType: 'individual' }],
    ['an organization gets its address line', { accountType: 'organization', addressStreet1: ' 1 Road ', addressCity: 'Pune' }, { address: '1 Road, Pune' }],
  ])('%s', (_, fields, expected) => {
    expect(parseProfileFields({ ...stored, ...fields })).toMatchObject(expected);
  });

  test('a name that is not a text is refused, not shown', () => {
    // The call is wrapped in a function so that "expect" can catch the error. Unlike the message
    // parser, this one does not convert 7 to text.
    expect(() => parseProfileFields({ ...stored, name: 7 })).toThrow(TypeError);
  });
});
