// Every query the app itself makes, as its services build them, against collections holding
// nothing: each must be provable from its own filters and the caller, as Firestore requires,
// or the same screen would fail in production.
import { Timestamp } from '../../../common/wire/values';
import { defineCases } from '../access_case';
import { user } from '../report_seed';

const allow = 'allow';
const member = user('member');
const deny = 'deny';
const now = new Timestamp(1_850_000_000, 0);
const liveReports = [
  { field: 'locationPrivacyVersion', op: '==', value: 1 },
  { field: 'expiryDate', op: '>', value: now },
] as const;
const byExpiry = { field: 'expiryDate', direction: 'asc' } as const;
const pinsOnMap = [{ field: 'graceFrom', op: '>', value: new Timestamp(now.seconds - 3 * 86_400, 0) }] as const;
const chat = { path: 'conversations/c1', data: { participantIds: ['member', 'reporter'], participants: ['member', 'reporter'] } };

export default defineCases([
  {
    name: 'map: the pins of one geohash cell still on the map, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'report_pins', filters: [...pinsOnMap, { field: 'geohashCells', op: 'array-contains', value: 'tdr1' }] },
    expect: allow,
  },
  {
    name: 'map: the first pin anywhere, for a map with nothing else to open at',
    as: member,
    op: 'query',
    query: { collectionPath: 'report_pins', filters: [...pinsOnMap], order: { field: 'graceFrom', direction: 'desc' }, limit: 1 },
    expect: allow,
  },
  { name: 'map: one pin handed over by a notification, live', as: member, op: 'listen', path: 'report_pins/r1', expect: allow },
  {
    name: 'map: signed out, no pins',
    as: null,
    op: 'listen',
    query: { collectionPath: 'report_pins', filters: [...pinsOnMap, { field: 'geohashCells', op: 'array-contains', value: 'tdr1' }] },
    expect: deny,
  },
  {
    name: 'map: the exact positions of the own reports, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'report_locations', filters: [{ field: 'reporterId', op: '==', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'map: no one lists the exact positions of another reporter',
    as: member,
    op: 'query',
    query: { collectionPath: 'report_locations', filters: [{ field: 'reporterId', op: '==', value: 'reporter' }] },
    expect: deny,
  },
  {
    name: 'map: an organization’s own grants, live, with the exact positions they keep',
    as: member,
    op: 'listen',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'organizationId', op: '==', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'map: organizations',
    as: member,
    op: 'query',
    query: { collectionPath: 'users', filters: [{ field: 'accountType', op: '==', value: 'organization' }] },
    expect: allow,
  },
  { name: 'map: places', as: member, op: 'query', query: { collectionPath: 'locations' }, expect: allow },
  {
    name: 'map: reports with fuzzed positions',
    as: member,
    op: 'query',
    query: { collectionPath: 'reports', filters: [{ field: 'locationPrivacyVersion', op: '==', value: 1 }] },
    expect: allow,
  },
  {
    name: 'report form: the most recent reports, for the nearby check',
    as: member,
    op: 'query',
    query: { collectionPath: 'reports', order: { field: 'timestamp', direction: 'desc' }, limit: 300 },
    expect: allow,
  },
  {
    name: 'map: live reports in one geohash cell, by expiry',
    as: member,
    op: 'query',
    query: { collectionPath: 'reports', filters: [...liveReports, { field: 'geohashCells', op: 'array-contains', value: 'tdr1' }], order: byExpiry },
    expect: allow,
  },
  {
    name: 'map: a page of live reports by expiry, for those filed without cells',
    as: member,
    op: 'query',
    query: { collectionPath: 'reports', filters: [...liveReports], order: byExpiry, limit: 100 },
    expect: allow,
  },
  {
    name: 'map: signed out, no live reports',
    as: null,
    op: 'query',
    query: { collectionPath: 'reports', filters: [...liveReports], order: byExpiry, limit: 100 },
    expect: deny,
  },
  {
    name: 'map: an organization’s own grants, for the reports it accepted',
    as: member,
    op: 'query',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'organizationId', op: '==', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'report page: the reporter’s acceptances of one report',
    as: member,
    op: 'query',
    query: {
      collectionPath: 'report_location_grants',
      filters: [
        { field: 'reportId', op: '==', value: 'r1' },
        { field: 'reporterId', op: '==', value: 'member' },
      ],
    },
    expect: allow,
  },
  { name: 'map: the cases of reports', as: member, op: 'query', query: { collectionPath: 'report_cases' }, expect: allow },
  {
    name: 'articles: newest first, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'articles', order: { field: 'date', direction: 'desc' } },
    expect: allow,
  },
  {
    name: 'articles: one category, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'articles', filters: [{ field: 'category', op: '==', value: 'Care' }] },
    expect: allow,
  },
  { name: 'articles: all', as: member, op: 'query', query: { collectionPath: 'articles' }, expect: allow },
  {
    name: 'conversations: the caller’s own, live and once',
    as: member,
    op: 'listen',
    query: { collectionPath: 'conversations', filters: [{ field: 'participantIds', op: 'array-contains', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'conversations: the caller’s own, once, to find a chat to open',
    as: member,
    op: 'query',
    query: { collectionPath: 'conversations', filters: [{ field: 'participantIds', op: 'array-contains', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'conversations: the same query with someone else’s id is refused',
    as: member,
    op: 'query',
    query: { collectionPath: 'conversations', filters: [{ field: 'participantIds', op: 'array-contains', value: 'reporter' }] },
    expect: deny,
  },
  {
    name: 'messages: newest first, live',
    seed: [chat],
    as: member,
    op: 'listen',
    query: { collectionPath: 'conversations/c1/messages', order: { field: 'time', direction: 'desc' } },
    expect: allow,
  },
  {
    name: 'messages: the last one',
    seed: [chat],
    as: member,
    op: 'query',
    query: { collectionPath: 'conversations/c1/messages', order: { field: 'time', direction: 'desc' }, limit: 1 },
    expect: allow,
  },
  { name: 'new chat: every user, for the name search', as: member, op: 'query', query: { collectionPath: 'users' }, expect: allow },
  {
    name: 'profiles: a user by name',
    as: member,
    op: 'query',
    query: { collectionPath: 'users', filters: [{ field: 'name', op: '==', value: 'Rex' }], limit: 1 },
    expect: allow,
  },
  {
    name: 'feed: posts newest first, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'posts', order: { field: 'timestamp', direction: 'desc' } },
    expect: allow,
  },
  {
    name: 'my reports: the caller’s own reports newest first, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'reports', filters: [{ field: 'userID', op: '==', value: 'member' }], order: { field: 'timestamp', direction: 'desc' } },
    expect: allow,
  },
  {
    name: 'my reports: the acceptances naming the caller as reporter, live',
    as: member,
    op: 'listen',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'reporterId', op: '==', value: 'member' }] },
    expect: allow,
  },
  {
    name: 'my reports: the acceptances naming someone else as reporter are refused',
    as: member,
    op: 'listen',
    query: { collectionPath: 'report_location_grants', filters: [{ field: 'reporterId', op: '==', value: 'reporter' }] },
    expect: deny,
  },
  {
    name: 'my reports: one case, live',
    as: member,
    op: 'listen',
    path: 'report_cases/r1',
    expect: allow,
  },
]);
