// An account: the public "users" document (the owner's personal details live in its private
// document, see private_contact_keys). Older clients stored no "accountType" or "member" for an
// individual, and no "verified" or "shareProfile".
import { privateKeysFor } from './private_contact_keys';

export const USER_KEYS = {
  name: 'name',
  email: 'email',
  role: 'role',
  phone: 'phone',
  bio: 'bio',
  dob: 'dob',
  accountType: 'accountType',
  verified: 'verified',
  shareProfile: 'shareProfile',
  locationVisibility: 'locationVisibility',
  organizationType: 'organizationType',
  website: 'website',
  addressStreet1: 'addressStreet1',
  addressStreet2: 'addressStreet2',
  addressCity: 'addressCity',
  latitude: 'latitude',
  longitude: 'longitude',
} as const;

export type AccountType = 'individual' | 'organization';
export type LocationVisibility = 'public' | 'private';

type Stored = Record<string, unknown>;

/** A new individual's users document, before its private keys are split off. */
export type IndividualUserDocument = {
  accountType: 'individual';
  bio: string;
  phone: string;
  dob: string;
  email: string;
  name: string;
  role: string;
  shareProfile: boolean;
  verified: boolean;
  locationVisibility: LocationVisibility;
};

export function buildIndividualUser(fields: { name: string; email: string; phone: string; dob: string; role: string }): IndividualUserDocument {
  return {
    accountType: 'individual',
    bio: '',
    phone: fields.phone,
    dob: fields.dob,
    email: fields.email,
    name: fields.name,
    role: fields.role,
    shareProfile: true,
    verified: false,
    locationVisibility: 'private',
  };
}

/** A new organization's users document: public, its position only when its address was placed. */
export type OrganizationUserDocument = {
  accountType: 'organization';
  bio: string;
  phone: string;
  email: string;
  name: string;
  role: string;
  organizationType: string;
  website: string;
  addressStreet1: string;
  addressStreet2: string;
  addressCity: string;
  verified: boolean;
  shareProfile: boolean;
  locationVisibility: LocationVisibility;
  latitude?: number;
  longitude?: number;
};

export function buildOrganizationUser(fields: {
  name: string;
  email: string;
  phone: string;
  description: string;
  organizationType: string;
  website: string;
  street1: string;
  street2: string;
  city: string;
  position: { latitude: number; longitude: number } | null;
}): OrganizationUserDocument {
  const data: OrganizationUserDocument = {
    accountType: 'organization',
    bio: fields.description,
    phone: fields.phone,
    email: fields.email,
    name: fields.name,
    role: fields.organizationType,
    organizationType: fields.organizationType,
    website: fields.website,
    addressStreet1: fields.street1,
    addressStreet2: fields.street2,
    addressCity: fields.city,
    verified: false,
    shareProfile: true,
    locationVisibility: 'public',
  };
  if (fields.position) {
    data.latitude = fields.position.latitude;
    data.longitude = fields.position.longitude;
  }
  return data;
}

/** What a profile shows, as read from a users document. */
export interface ProfileFields {
  name: string;
  email: string;
  role: string;
  phone: string;
  bio: string;
  /** "individual" for the older "member" and for none. */
  accountType: string;
  verified: boolean;
  shareProfile: boolean;
  /** An organization's public address, one line; empty for individuals. */
  address: string;
}

export function normalizeAccountType(value: unknown): string {
  if (value === undefined || value === null || value === 'member') return 'individual';
  if (typeof value !== 'string') throw new TypeError('"accountType" is not a text');
  return value;
}

/** An organization's stored address parts, joined; missing or non-text parts are left out. */
export function addressLine(data: Stored): string {
  if (data.accountType !== 'organization') return '';
  return [USER_KEYS.addressStreet1, USER_KEYS.addressStreet2, USER_KEYS.addressCity]
    .map((key) => (typeof data[key] === 'string' ? (data[key] as string).trim() : ''))
    .filter(Boolean)
    .join(', ');
}

/**
 * The fields of a users document (with the private values merged in where they may be read).
 * Strict: a text or flag of another type is a TypeError, never shown as something it is not.
 */
export function parseProfileFields(data: Stored): ProfileFields {
  const text = (key: string): string => {
    const value = data[key];
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
    return value;
  };
  const flag = (key: string, fallback: boolean): boolean => {
    const value = data[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a truth value`);
    return value;
  };
  return {
    name: text(USER_KEYS.name),
    email: text(USER_KEYS.email),
    role: text(USER_KEYS.role),
    phone: text(USER_KEYS.phone),
    bio: text(USER_KEYS.bio),
    accountType: normalizeAccountType(data.accountType),
    verified: flag(USER_KEYS.verified, false),
    shareProfile: flag(USER_KEYS.shareProfile, true),
    address: addressLine(data),
  };
}

/** The private document's values over the public ones; a document not yet moved keeps its own. */
export function withPrivateContact(data: Stored, contact: Stored): Stored {
  const merged = { ...data };
  for (const key of privateKeysFor(data.accountType)) if (contact[key] !== undefined) merged[key] = contact[key];
  return merged;
}
