// The sign-up form's checks and the users documents it builds, apart from the screen.
import { format, subDays, subYears } from 'date-fns';
import type { DocumentData } from '../../../backend/types';
import type { AuthError } from '../../../services/auth';
import type { GeocodedCoordinates } from '../../../services/geocoding_service';
import { AuthAccountType } from '../../widgets/auth_account_type_tabs';
import { buildIndividualUser, buildOrganizationUser } from '../../../../../common/models/profile';

/**
 * The chosen label itself is stored as the role in the users document, so rewording an entry
 * changes what new accounts hold.
 */
export const INDIVIDUAL_ROLES = [
  'General Animal Lover',
  'Animal Lover Willing to Adopt',
  'NGO Worker',
  'Vet',
  'Shelter Owner',
  'Dog Feeder',
] as const;
/**
 * Stored word for word too, under both role and organizationType.
 */
export const ORGANIZATION_TYPES = ['NGO', 'Vet Clinic', 'Rescue Shelter'] as const;

/** How many years back the date-of-birth picker opens: a sensible adult age, not today. */
const PICKER_OPENS_YEARS_BACK = 25;

/**
 * The dates a birthday may take, as "yyyy-MM-dd" texts for the picker: from 1 January 1900 up to
 * yesterday (nobody signing up was born today or later), opening on the stored date or on the
 * same day 25 years back.
 */
export function dateOfBirthBounds(now: Date, stored = ''): { min: string; max: string; initial: string } {
  const day = (date: Date) => format(date, 'yyyy-MM-dd');
  const max = day(subDays(now, 1));
  const initial = stored !== '' && stored <= max ? stored : day(subYears(now, PICKER_OPENS_YEARS_BACK));
  return { min: '1900-01-01', max, initial };
}

/** Both account types share one set of values, so switching tabs keeps what was typed. */
export interface SignUpForm {
  name: string;
  phone: string;
  /**
   * Written by the date picker as yyyy-MM-dd, and empty until a date is picked.
   */
  dateOfBirth: string;
  email: string;
  password: string;
  confirmation: string;
  organizationName: string;
  street1: string;
  street2: string;
  city: string;
  website: string;
  description: string;
  /** Empty while none is chosen. */
  role: string;
  organizationType: string;
}

/**
 * Trims before measuring, so '   ' counts as empty.
 */
const filled = (text: string) => text.trim().length > 0;

/**
 * Checks the four shared fields first, then only those of the given account type. Values left
 * behind under the other tab neither help nor block the sign-up.
 */
export function _hasRequiredFields(form: SignUpForm, accountType: AuthAccountType): boolean {
  const shared = [form.email, form.phone, form.password, form.confirmation].every(filled);
  if (!shared) return false;
  if (accountType === AuthAccountType.organization) {
    // The type comes from a fixed list, not from typing, so a comparison with the empty string is
    // enough and no trim is needed.
    return [form.organizationName, form.street1, form.city].every(filled) && form.organizationType !== '';
  }
  return [form.name, form.dateOfBirth].every(filled) && form.role !== '';
}

/** Compared as typed: a trailing space makes them differ. */
export function _passwordsMatch(form: SignUpForm): boolean {
  return form.password === form.confirmation;
}

export function _individualSignupData(form: SignUpForm): DocumentData {
  return buildIndividualUser({
    name: form.name.trim(),
    email: form.email.trim(),
    phone: form.phone.trim(),
    dob: form.dateOfBirth.trim(),
    role: form.role,
  });
}

export function _organizationSignupData(form: SignUpForm, coordinates: GeocodedCoordinates | null): DocumentData {
  return buildOrganizationUser({
    name: form.organizationName.trim(),
    email: form.email.trim(),
    phone: form.phone.trim(),
    description: form.description.trim(),
    organizationType: form.organizationType,
    website: form.website.trim(),
    street1: form.street1.trim(),
    street2: form.street2.trim(),
    city: form.city.trim(),
    position: coordinates ? { latitude: coordinates.latitude, longitude: coordinates.longitude } : null,
  });
}

/**
 * Two codes get wording of their own; any other falls back to the error's message, or to an empty
 * string when it has none.
 */
export function signUpErrorText(error: AuthError): string {
  switch (error.code) {
    case 'channel-error':
      return 'Please provide an email and/or password';
    case 'invalid-email':
      return 'Email address is badly formatted';
    default:
      return error.message ?? '';
  }
}
