/*
 * Checks the pure functions that turn stored documents into map markers and derive icons, filters,
 * circles, texts and permissions from them, plus the clamping of the filter row's scroll target.
 * Small factories supply a valid document, and a test overrides just the fields it is about, so an
 * expected value can be traced to that change. Report documents go through `reporterFieldsOf`
 * before `buildReportMarker`, and the resulting markers then feed the filter, circle, phone,
 * acceptance and screen reader checks. No backend or rendered map is involved, and the factories
 * build new objects, so tests share no mutable markers.
 */
import { describe, expect, test } from 'vitest';
import {
  MAP_ICON_ASSETS,
  _markerIconsForType,
  _markerImages,
  _markerTitle,
  _nonEmptyString,
  _reportPrivacyCircles,
  _urgencyColor,
  _urgencyLabel,
  _visibleMarkerIndexes,
  _markerPhone,
  _markerAccessibleName,
  _markerKindText,
  canAcceptReport,
  buildOrganizationMarker,
  buildPlaceMarker,
  buildReportMarker,
  needsReporterLookup,
  reporterFieldsOf,
  withReporterProfile,
  type DocumentFields,
  type MarkerRecord,
} from './map_markers';
import { clampedScrollTarget } from './filter_scroll';

/**
 * Expected icons are read from the same asset table the builders use. Changing a path therefore
 * breaks no test here; choosing the wrong pair does.
 */
const icons = (name: 'vet' | 'ngo' | 'shelter' | 'adopt' | 'dog') => ({ icon: MAP_ICON_ASSETS[name], selectIcon: MAP_ICON_ASSETS[`${name}Select`] });

/**
 * The overrides are spread last, so `{ title: undefined }` replaces the default title with
 * undefined. The builders treat undefined like an absent key, which is how the rows below simulate
 * a field that was not stored.
 */
const report = (fields: DocumentFields = {}): DocumentFields => ({
  userID: 'reporter-1',
  reporterName: 'Asha',
  shareReporterPhone: true,
  reporterPhone: '+91 1111',
  reporterEmail: 'asha@example.test',
  title: 'Limping dog',
  description: 'Brown, left leg',
  location_description: '',
  urgency: 'High Urgency',
  fuzzedLatitude: 12.97,
  fuzzedLongitude: 77.59,
  locationPrivacyRadiusMeters: 300,
  locationPrivacyVersion: 1,
  isAnonymous: false,
  address: '',
  extraNotes: 'near the gate',
  ...fields,
});

/**
 * The reporter fields are derived from the same merged document that is passed as `data`. The two
 * must agree, because the builder takes the name and phone from the reporter but reads
 * `shareReporterPhone` from the document. A null `granted` leaves the pin at the fuzzed position.
 */
const reportMarker = (fields: DocumentFields = {}, granted: { latitude: number; longitude: number } | null = null) => {
  const data = report(fields);
  return buildReportMarker('r1', data, reporterFieldsOf(data), granted);
};

describe('icon pairs by type text', () => {
  test.each([
    ['vet', 'vet'],
    ['Vet Clinic', 'vet'],
    ['  vet clinic ', 'vet'],
    ['NGO', 'ngo'],
    ['shelter', 'shelter'],
    ['Rescue Shelter', 'shelter'],
    ['local', 'adopt'],
    ['Adopt', 'adopt'],
    ['dog', 'dog'],
    ['Veterinary', 'dog'],
    ['', 'dog'],
    [null, 'dog'],
    [undefined, 'dog'],
  ] as const)('%j gets the %s pair', (type, pair) => {
    // Matching is on the whole text after trimming and lower-casing, not on a prefix: "  vet
    // clinic " becomes "vet clinic" and gets the vet pair, while "Veterinary" matches no case and
    // falls to the dog pair.
    expect(_markerIconsForType(type)).toEqual(icons(pair));
  });
});

describe('place markers', () => {
  test('defaults for missing keys', () => {
    // `toEqual` distinguishes null from undefined, so this also pins that an absent phone or
    // website is turned into null.
    expect(buildPlaceMarker('p1', { latitude: 1, longitude: 2 })).toEqual({
      id: 'p1',
      latitude: 1,
      longitude: 2,
      name: 'Unknown',
      description: 'NA',
      phone: null,
      website: null,
      type: 'dog',
      ...icons('dog'),
      selected: false,
    });
  });

  test('a "Vet Clinic" keeps its type as stored but gets the vet icons', () => {
    // The stored type is what the filter compares, so this place has vet icons yet does not pass
    // the "vet" filter; the "clinic-place" entry in the filter tests shows the same.
    const marker = buildPlaceMarker('p2', { latitude: 1, longitude: 2, type: 'Vet Clinic', name: 'Care', phone: '123', website: 'care.example' });
    expect(marker).toMatchObject({ type: 'Vet Clinic', name: 'Care', phone: '123', website: 'care.example', ...icons('vet') });
  });

  test.each([[{ longitude: 2 }], [{ latitude: null, longitude: 2 }], [{ latitude: 1, longitude: undefined }], [{ latitude: '1', longitude: 2 }]])(
    '%j is skipped',
    (data) => {
      // One bad coordinate is enough to drop the place. The text '1' is rejected rather than
      // converted, because the check requires a finite value of type number.
      expect(buildPlaceMarker('p', data)).toBeNull();
    },
  );
});

describe('organization markers', () => {
  // This baseline meets every condition for being on the map, so in the rejection table further
  // down the single overridden field is what causes the null.
  const organization = (fields: DocumentFields = {}): DocumentFields => ({
    accountType: 'organization',
    locationVisibility: 'public',
    latitude: 12.9,
    longitude: 77.6,
    name: 'Paws Trust',
    phone: '+91 2222',
    website: 'paws.example',
    ...fields,
  });

  // Type and icons are decided separately, and the table fixes both. "Shelter" gets the shelter
  // icons but the type "ngo", since only "rescue shelter" maps to the type "shelter". "Animal
  // Hospital" is "ngo" with the dog icons. The description keeps the stored text untrimmed, as in
  // " rescue shelter ".
  test.each([
    ['Vet Clinic', undefined, 'vet', 'Vet Clinic', icons('vet')],
    [' rescue shelter ', undefined, 'shelter', ' rescue shelter ', icons('shelter')],
    ['Rescue Shelter', undefined, 'shelter', 'Rescue Shelter', icons('shelter')],
    ['NGO', undefined, 'ngo', 'NGO', icons('ngo')],
    ['Shelter', undefined, 'ngo', 'Shelter', icons('shelter')],
    ['Animal Hospital', undefined, 'ngo', 'Animal Hospital', icons('dog')],
    [undefined, 'Vet Clinic', 'vet', 'Vet Clinic', icons('vet')],
    [undefined, undefined, 'ngo', 'Organization', icons('dog')],
  ])('organizationType %j, role %j: type %s, description %j', (organizationType, role, type, description, pair) => {
    const marker = buildOrganizationMarker('o1', organization({ organizationType, role }));
    expect(marker).toMatchObject({ id: 'o1', type, description, ...pair, selected: false });
  });

  test('name default and the address joined from its non-empty parts', () => {
    // Each address part is trimmed before empty ones are dropped: " 1 Main St " becomes "1 Main
    // St", the blank second line disappears, and "Bengaluru" follows after one comma. Filtering
    // before trimming would let the blank part through.
    const marker = buildOrganizationMarker(
      'o1',
      organization({ name: undefined, addressStreet1: ' 1 Main St ', addressStreet2: '  ', addressCity: 'Bengaluru' }),
    );
    expect(marker).toMatchObject({ name: 'Organization', address: '1 Main St, Bengaluru', phone: '+91 2222', website: 'paws.example' });
    // With no address parts the join yields an empty string, not null.
    expect(buildOrganizationMarker('o2', organization())?.address).toBe('');
  });

  test.each([
    [{ locationVisibility: 'private' }],
    [{ locationVisibility: undefined }],
    [{ latitude: '12.9' }],
    [{ longitude: null }],
    [{ accountType: 'individual' }],
  ])('%j is not on the map', (fields) => {
    expect(buildOrganizationMarker('o', organization(fields))).toBeNull();
  });
});

describe('report markers', () => {
  test('a full report as the form stores it', () => {
    // The full comparison catches a key that is added, lost or renamed. The title appears as both
    // `title` and `name`, and a field the document lacks, such as the pictures or the timestamp,
    // arrives as null.
    expect(reportMarker()).toEqual({
      id: 'r1',
      latitude: 12.97,
      longitude: 77.59,
      fuzzedLatitude: 12.97,
      fuzzedLongitude: 77.59,
      exactLocationVisible: false,
      locationPrivacyRadiusMeters: 300,
      title: 'Limping dog',
      name: 'Limping dog',
      description: 'Brown, left leg',
      location_description: '',
      address: '',
      extraNotes: 'near the gate',
      phone: '+91 1111',
      reporterPhone: '+91 1111',
      shareReporterPhone: true,
      reporterName: 'Asha',
      actualReporterName: 'Asha',
      reporterEmail: 'asha@example.test',
      website: '',
      imageUrl: null,
      imageUrls: null,
      ...icons('dog'),
      type: 'report',
      urgency: 'High Urgency',
      filedAt: null,
      userReported: 'reporter-1',
      isAnonymous: false,
      selected: false,
    });
  });

  // Fallbacks apply to null and undefined only. An empty title is therefore kept, while a null
  // title with no `name` in the document ends as "Unknown report". Pictures come from the first
  // present of `imageUrls`, `images` and `photos`; the lists are not merged.
  test.each([
    ['no urgency', { urgency: undefined }, { urgency: 'low' }],
    ['null urgency', { urgency: null }, { urgency: 'low' }],
    ['no radius', { locationPrivacyRadiusMeters: undefined }, { locationPrivacyRadiusMeters: 300 }],
    ['title missing, name used', { title: undefined, name: 'From name' }, { title: 'From name', name: 'From name' }],
    ['neither title nor name', { title: null }, { title: 'Unknown report', name: 'Unknown report' }],
    ['empty title stays', { title: '' }, { title: '', name: '' }],
    ['no description', { description: undefined }, { description: '' }],
    ['pictures from "images"', { images: ['a'] }, { imageUrls: ['a'] }],
    ['"imageUrls" preferred', { imageUrls: ['u'], photos: ['p'] }, { imageUrls: ['u'] }],
    ['pictures from "photos"', { photos: ['p'] }, { imageUrls: ['p'] }],
    ['phone not shared', { shareReporterPhone: false }, { phone: null, reporterPhone: null, shareReporterPhone: false }],
    ['user id as text', { userID: 42 }, { userReported: '42' }],
    ['the time it was filed', { timestamp: 1_700_000_000_000 }, { filedAt: 1_700_000_000_000 }],
  ])('%s', (_name, fields, expected) => {
    expect(reportMarker(fields)).toMatchObject(expected);
  });

  test('an anonymous report never shows a name or phone, even with phone sharing on', () => {
    // The document holds a phone and has sharing switched on, so the nulls below prove that
    // anonymity outranks the sharing flag. The reporter's id is still kept on the marker, because
    // `canAcceptReport` compares it with the viewer to refuse a reporter's own report.
    const marker = reportMarker({ isAnonymous: true, shareReporterPhone: true, reporterName: null, reporterPhone: '+91 9', reporterEmail: null });
    expect(marker).toMatchObject({
      reporterName: 'Anonymous Reporter',
      actualReporterName: null,
      phone: null,
      reporterPhone: null,
      shareReporterPhone: false,
      isAnonymous: true,
      userReported: 'reporter-1',
    });
  });

  test('a granted location moves the pin, the fuzzed position stays recorded', () => {
    // The fuzzed coordinates must survive next to the granted ones: the privacy circle is centred
    // on them, and `exactLocationVisible` is what tells the two kinds of pin apart.
    expect(reportMarker({}, { latitude: 12.9712, longitude: 77.5943 })).toMatchObject({
      latitude: 12.9712,
      longitude: 77.5943,
      fuzzedLatitude: 12.97,
      fuzzedLongitude: 77.59,
      exactLocationVisible: true,
    });
  });

  // The fuzzed position is checked before the granted one is looked at, so a granted position
  // would not rescue such a report.
  test.each([[{ fuzzedLatitude: '12.9' }], [{ fuzzedLongitude: null }], [{ fuzzedLatitude: undefined }]])('%j is skipped', (fields) => {
    expect(reportMarker(fields)).toBeNull();
  });

  test.each([
    ['name and shareable phone present', {}, false],
    ['name missing', { reporterName: null }, true],
    ['shareable phone missing', { reporterPhone: null }, true],
    ['phone missing but not shared', { reporterPhone: null, shareReporterPhone: false }, false],
    ['anonymous', { isAnonymous: true, reporterName: null }, false],
    ['no reporter id', { reporterName: null, userID: null }, false],
    ['empty reporter id', { reporterName: null, userID: '' }, false],
  ])('reporter lookup: %s → %s', (_name, fields, expected) => {
    // A lookup costs a document read, so it is asked for only when it can supply a name or a phone
    // that may be shown. A missing email alone does not trigger it, and an empty id counts as no
    // id.
    expect(needsReporterLookup(reporterFieldsOf(report(fields)))).toBe(expected);
  });

  test('the lookup fills only what is missing, and a phone only when it may be shown', () => {
    const user = { name: 'Asha K', phone: '+91 3333', email: 'asha.k@example.test' };
    // The name and email were null and come from the profile, while the phone stays "+91 1111"
    // because a value in the report wins over the profile's "+91 3333".
    expect(withReporterProfile(reporterFieldsOf(report({ reporterName: null, reporterEmail: null })), user)).toMatchObject({
      name: 'Asha K',
      phone: '+91 1111',
      email: 'asha.k@example.test',
    });
    // The profile does have a phone here; it stays out of the result because the reporter did not
    // share one.
    expect(withReporterProfile(reporterFieldsOf(report({ reporterName: null, shareReporterPhone: false })), user)).toMatchObject({
      name: 'Asha K',
      phone: null,
    });
  });
});

describe('filters and privacy circles', () => {
  // Both coordinates are numeric, so the builder cannot return null and the cast holds. Without a
  // type the place becomes "dog".
  const place = (id: string, type?: string) => buildPlaceMarker(id, { latitude: 1, longitude: 1, type }) as MarkerRecord;
  // The order matters, since the filter tests expect positions in this list: append new markers at
  // the end or adjust those numbers. The last three are the same report as a fuzzed, a granted and
  // an own pin; the latter two get new ids because `reportMarker` gives "r1" to each. Being a
  // function, it hands every test a new list.
  const markers = (): MarkerRecord[] => [
    place('dog-place'),
    place('vet-place', 'vet'),
    place('adopt-place', 'adopt'),
    place('local-place', 'local'),
    place('clinic-place', 'Vet Clinic'),
    buildOrganizationMarker('shelter-org', {
      accountType: 'organization',
      locationVisibility: 'public',
      latitude: 2,
      longitude: 2,
      organizationType: 'Rescue Shelter',
    }) as MarkerRecord,
    buildOrganizationMarker('ngo-org', { accountType: 'organization', locationVisibility: 'public', latitude: 2, longitude: 2 }) as MarkerRecord,
    reportMarker({ locationPrivacyRadiusMeters: undefined }) as MarkerRecord,
    { ...(reportMarker({}, { latitude: 3, longitude: 3 }) as MarkerRecord), id: 'r-exact' },
    { ...(reportMarker({}) as MarkerRecord), id: 'r-own', ownExact: true },
  ];

  // The filter compares the type exactly. "local" shows index 3 but not the "adopt" place at index
  // 2, and the "Vet Clinic" place at index 4 appears only under "all".
  test.each([
    ['all', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ['report', [7, 8, 9]],
    ['dog', [0]],
    ['vet', [1]],
    ['shelter', [5]],
    ['ngo', [6]],
    ['local', [3]],
  ])('filter %s shows %j', (key, expected) => {
    expect(_visibleMarkerIndexes(markers(), key)).toEqual(expected);
  });

  test.each(['all', 'report'])('filter %s draws one 300 m circle at the fuzzed position, none for the exact pins (granted or own)', (key) => {
    // The list has three reports but one circle: the granted pin is skipped for
    // `exactLocationVisible`, the own pin for `ownExact`. The remaining report stores no radius,
    // so 300 here is the default.
    expect(_reportPrivacyCircles(markers(), key)).toEqual([
      {
        id: 'report-zone-r1',
        center: { latitude: 12.97, longitude: 77.59 },
        radiusMeters: 300,
        fillColor: '#A66E38',
        fillOpacity: 0.07,
        strokeColor: '#A66E38',
        strokeOpacity: 0.28,
        strokeWidth: 2,
        markerId: 'r1',
      },
    ]);
  });

  // Circles obey the same filter as pins, so hiding the reports leaves no zone behind without its
  // pin.
  test.each(['dog', 'vet', 'local'])('filter %s draws no circle', (key) => {
    expect(_reportPrivacyCircles(markers(), key)).toEqual([]);
  });

  test('a selected report has the emphasised circle; its own radius is used', () => {
    const selected = { ...(reportMarker({ locationPrivacyRadiusMeters: 450 }) as MarkerRecord), selected: true };
    expect(_reportPrivacyCircles([selected], 'all')[0]).toMatchObject({ radiusMeters: 450, fillOpacity: 0.13, strokeOpacity: 0.42, strokeWidth: 3 });
  });

  test('an exact pin keeps no circle after the pin moves to the granted position', () => {
    const marker = reportMarker() as MarkerRecord;
    // The existing record is changed in place, as happens after an acceptance. The flag is what
    // removes the circle; moving the coordinates alone would leave it drawn at 12.97, 77.59.
    Object.assign(marker, { latitude: 5, longitude: 5, exactLocationVisible: true });
    expect(_reportPrivacyCircles([marker], 'all')).toEqual([]);
  });
});

describe('texts for the detail sheet', () => {
  const base = { id: 'x', latitude: 0, longitude: 0, type: 'dog', icon: '', selectIcon: '', selected: false };

  // The fallback to `name` happens only for a null or undefined title. An empty title still wins
  // over "Place", and being blank it then reads "Unknown".
  test.each([
    [{ title: '  Hurt pup  ' }, 'Hurt pup'],
    [{ name: 'Place' }, 'Place'],
    [{ title: '', name: 'Place' }, 'Unknown'],
    [{ title: '   ' }, 'Unknown'],
    [{}, 'Unknown'],
  ])('title of %j is %j', (fields, expected) => {
    expect(_markerTitle({ ...base, ...fields })).toBe(expected);
  });

  test('pictures: lists in order, then the single one; blanks dropped, duplicates kept', () => {
    // `images` is text rather than a list and is skipped instead of being read letter by letter.
    // Of `imageUrls` only "a" remains after trimming, then "b" and the second "a" come from
    // `photos`, and "c" from the single address is last.
    expect(_markerImages({ ...base, imageUrls: [' a ', ''], images: 'not a list', photos: ['b', 'a'], imageUrl: ' c ' })).toEqual([
      'a',
      'b',
      'a',
      'c',
    ]);
    expect(_markerImages({ ...base, imageUrl: '   ' })).toEqual([]);
  });

  test.each([
    ['High Urgency', '#A33025', 'High Urgency'],
    ['VERY HIGH', '#A33025', 'VERY HIGH'],
    ['Medium Urgency', '#8F5412', 'Medium Urgency'],
    ['Low Urgency', '#2A6F49', 'Low Urgency'],
    ['low', '#2A6F49', 'low'],
    ['', '#2A6F49', 'Unknown urgency'],
    [null, '#2A6F49', 'Unknown urgency'],
    ['  ', '#2A6F49', 'Unknown urgency'],
  ])('urgency %j: colour %s, label %j', (urgency, colour, label) => {
    // Colour and label can differ in what they admit: a blank urgency is coloured like a low one,
    // yet its label says it is unknown. The label otherwise keeps the stored wording and case.
    expect(_urgencyColor(urgency)).toBe(colour);
    expect(_urgencyLabel(urgency)).toBe(label);
  });

  // The comparison with "NA" comes after trimming and is case-sensitive, so " NA " gives null but
  // "na" is kept. "NA" is also the description a place gets when it has none, so that default can
  // be treated as no text.
  test.each([
    [' text ', 'text'],
    ['NA', null],
    [' NA ', null],
    ['na', 'na'],
    ['', null],
    [null, null],
    [undefined, null],
    [12, '12'],
  ])('non-empty string of %j is %j', (value, expected) => {
    expect(_nonEmptyString(value)).toBe(expected);
  });
});

describe('who may accept a report', () => {
  // This viewer passes every check, and each refused row breaks one condition, such as the
  // individual who is verified but has the wrong account type.
  const verifiedOrganization = { id: 'org-1', accountType: 'organization', verified: true };
  test.each([
    ['a verified organization, fuzzed report of another user', {}, verifiedOrganization, true],
    ['an unverified organization', {}, { ...verifiedOrganization, verified: false }, false],
    ['an individual', {}, { id: 'user-9', accountType: 'individual', verified: true }, false],
    ['its own report', { userID: 'org-1' }, verifiedOrganization, false],
    ['a report already unlocked', { unlocked: true }, verifiedOrganization, false],
  ])('%s: %s', (_name, fields, viewer, expected) => {
    // `unlocked` is a switch for this table, not a document field. It is taken out before the
    // report is built and turned into a granted position, which sets `exactLocationVisible`.
    const { unlocked, ...documentFields } = fields as { unlocked?: boolean };
    const marker = reportMarker(documentFields, unlocked ? { latitude: 1, longitude: 1 } : null) as MarkerRecord;
    expect(canAcceptReport(marker, viewer)).toBe(expected);
  });

  test('a place is never accepted', () => {
    // Only the type check refuses here: a place has no `userReported` or `exactLocationVisible`,
    // so the other conditions would all pass for this viewer.
    expect(canAcceptReport(buildPlaceMarker('p', { latitude: 1, longitude: 1 }) as MarkerRecord, verifiedOrganization)).toBe(false);
  });
});

describe('the phone the sheet calls', () => {
  // A report is read from `reporterPhone` and anything else from `phone`. A number stored as
  // 8012345 is converted to text, and a blank phone becomes null so it does not pass for a number
  // to call.
  test.each([
    ['a report: the shared reporter phone', reportMarker({ reporterPhone: ' +91 5 ' }), '+91 5'],
    ['a report with the phone not shared', reportMarker({ shareReporterPhone: false }), null],
    ['a place: its phone', buildPlaceMarker('p', { latitude: 1, longitude: 1, phone: '080 1234' }), '080 1234'],
    ['a place with a blank phone', buildPlaceMarker('p', { latitude: 1, longitude: 1, phone: '  ' }), null],
    ['a place with a numeric phone', buildPlaceMarker('p', { latitude: 1, longitude: 1, phone: 8012345 }), '8012345'],
  ])('%s', (_name, marker, expected) => {
    expect(_markerPhone(marker as MarkerRecord)).toBe(expected);
  });
});

// The target is offset plus distance, held between 0 and the extent: 100 - 180 ends at 0, 100 +
// 180 at 280, and 500 + 180 = 680 at 600. An extent of 0 or -20 must give 0, so a negative extent
// may not become the target.
test.each([
  [0, -180, 600, 0],
  [100, -180, 600, 0],
  [100, 180, 600, 280],
  [500, 180, 600, 600],
  [600, 180, 600, 600],
  [0, 180, 0, 0],
  [0, 180, -20, 0],
])('a filter scroll from %d by %d with extent %d ends at %d', (offset, distance, extent, expected) => {
  expect(clampedScrollTarget(offset, distance, extent)).toBe(expected);
});

describe('what a screen reader says for a pin', () => {
  // The spoken urgency is the wording of its level, in lower case, and is added for reports only.
  // The type "local" is announced as "Adoption", and a type without a label, such as "park", as
  // "Place".
  test.each([
    ['a fuzzed report', () => reportMarker({ title: 'Limping puppy' }), 'Report: Limping puppy, high urgency, approximate', 'Report, approximate'],
    [
      'a granted report of high urgency',
      () => reportMarker({ title: ' Limping puppy ', urgency: 'High Urgency' }, { latitude: 12.9701, longitude: 77.5901 }),
      'Report: Limping puppy, high urgency, exact',
      'Report, exact',
    ],
    [
      "the reporter's own report at its exact spot",
      () => ({ ...reportMarker({ title: 'My find', urgency: 'Medium Urgency' }), ownExact: true }) as MarkerRecord,
      'Your report: My find, medium urgency, exact',
      'Your report, exact',
    ],
    ['a report without a title', () => reportMarker({ title: '  ' }), 'Report: Unknown, high urgency, approximate', 'Report, approximate'],
    [
      'a vet place',
      () => buildPlaceMarker('p', { latitude: 1, longitude: 2, type: 'vet', name: 'Care Clinic' }),
      'Vet clinic: Care Clinic',
      'Vet clinic',
    ],
    ['an adoption place', () => buildPlaceMarker('p', { latitude: 1, longitude: 2, type: 'local', name: 'Home' }), 'Adoption: Home', 'Adoption'],
    ['a place of an unknown type', () => buildPlaceMarker('p', { latitude: 1, longitude: 2, type: 'park', name: 'Lawn' }), 'Place: Lawn', 'Place'],
    [
      'a shelter organization',
      () =>
        buildOrganizationMarker('o', {
          accountType: 'organization',
          locationVisibility: 'public',
          latitude: 1,
          longitude: 2,
          name: 'Safe Paws',
          organizationType: 'Rescue Shelter',
        }),
      'Shelter: Safe Paws',
      'Shelter',
    ],
  ])('%s', (_case, make, name, kind) => {
    const marker = make();
    // The builders return null for unusable data. Throwing here makes a bad fixture fail with a
    // clear message and narrows the type for the two calls below.
    if (!marker) throw new Error('the marker was not built');
    expect(_markerAccessibleName(marker)).toBe(name);
    // The kind text has neither title nor urgency, but it must agree with the full name on
    // ownership and precision, so both are checked on the same marker.
    expect(_markerKindText(marker)).toBe(kind);
  });
});
