// The sign-up form's required fields per account type and the users documents it builds.
import { describe, expect, test } from 'vitest';
import { GeocodedCoordinates } from '../../../services/geocoding_service';
import { AuthAccountType } from '../../widgets/auth_account_type_tabs';
import {
  _hasRequiredFields,
  _individualSignupData,
  _organizationSignupData,
  _passwordsMatch,
  dateOfBirthBounds,
  type SignUpForm,
} from './signup_form';

/**
 * Checks the sign-up form's pure functions without rendering a screen. One filled form that
 * satisfies both account types is the base, and the cases override just the fields they are about,
 * so a failure points at that field. The date cases pass in a fixed clock, which keeps their
 * results the same on any day.
 */
const complete: SignUpForm = {
  name: 'Meera',
  phone: '1',
  dateOfBirth: '1990-01-01',
  email: 'a@example.test',
  password: 'secret',
  confirmation: 'secret',
  organizationName: 'Haven',
  street1: '1 Road',
  street2: '',
  city: 'Pune',
  website: '',
  description: '',
  role: 'Vet',
  organizationType: 'NGO',
};

describe('_hasRequiredFields', () => {
  // Some cases blank the other account type's fields and still expect true: a value is required
  // only for the type that uses it. Blank texts such as '   ' count as missing.
  test.each([
    ['a complete individual', AuthAccountType.individual, {}, true],
    ['an individual without a role', AuthAccountType.individual, { role: '' }, false],
    ['an individual with a blank name', AuthAccountType.individual, { name: '   ' }, false],
    ['an individual without date of birth', AuthAccountType.individual, { dateOfBirth: '' }, false],
    ['an individual without organization fields', AuthAccountType.individual, { organizationName: '', city: '', organizationType: '' }, true],
    ['a complete organization', AuthAccountType.organization, {}, true],
    ['an organization without a type', AuthAccountType.organization, { organizationType: '' }, false],
    ['an organization without a city', AuthAccountType.organization, { city: ' ' }, false],
    ['an organization without street address 1', AuthAccountType.organization, { street1: '' }, false],
    ['an organization without individual fields', AuthAccountType.organization, { name: '', dateOfBirth: '', role: '' }, true],
    ['anyone without a phone', AuthAccountType.organization, { phone: '' }, false],
    ['anyone without a confirmation', AuthAccountType.individual, { confirmation: '' }, false],
  ])('%s: %s', (_name, type, change, expected) => {
    // The change is spread last so that it wins over the complete form.
    expect(_hasRequiredFields({ ...complete, ...change }, type)).toBe(expected);
  });
});

test('passwords are compared as typed', () => {
  // One trailing space is enough to make the two differ.
  expect(_passwordsMatch({ ...complete, confirmation: 'secret ' })).toBe(false);
  expect(_passwordsMatch(complete)).toBe(true);
});

describe('users documents', () => {
  test('an organization gets coordinates only when the address was found', () => {
    expect(_organizationSignupData(complete, null)).not.toHaveProperty('latitude');
    // Matches just the two named fields, so other fields of the document may change without
    // breaking this test.
    expect(_organizationSignupData(complete, new GeocodedCoordinates(18.5, 73.8))).toMatchObject({ latitude: 18.5, longitude: 73.8 });
  });
});

describe('the date-of-birth picker', () => {
  // Months count from zero, so this is 2 January 2027 in local time. Yesterday is then 2027-01-01,
  // and 25 years back is 2002-01-02.
  const now = new Date(2027, 0, 2, 9, 30);
  // The last case stores the clock's own day, which lies after the maximum, so the picker falls
  // back to 2002-01-02 as if nothing were stored.
  test.each([
    ['nothing picked yet: opens 25 years back, ends yesterday', '', { min: '1900-01-01', max: '2027-01-01', initial: '2002-01-02' }],
    ['a picked date opens where it is', '1961-07-15', { min: '1900-01-01', max: '2027-01-01', initial: '1961-07-15' }],
    ["today's date is not offered", '2027-01-02', { min: '1900-01-01', max: '2027-01-01', initial: '2002-01-02' }],
  ])('%s', (_label, stored, expected) => {
    expect(dateOfBirthBounds(now, stored)).toEqual(expected);
  });
});
