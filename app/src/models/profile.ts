// A user's record as the app shows it. Pure: the loading lives in services/profiles.ts.
import type { DocumentData, DocumentReference } from '../backend/types';
import { normalizeAccountType, parseProfileFields, withPrivateContact } from '../../../common/models/profile';

export class Profile {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly phone: string;
  readonly accountType: string;
  readonly reference: DocumentReference;
  readonly verified: boolean;
  /** The one field changed after construction (settings screen). */
  shareProfile: boolean;
  readonly bio: string;
  /** An organization's public address, one line; empty for individuals. */
  readonly address: string;

  constructor(fields: {
    id: string;
    name: string;
    email: string;
    role: string;
    phone: string;
    accountType: string;
    reference: DocumentReference;
    verified: boolean;
    shareProfile: boolean;
    bio: string;
    address?: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.phone = fields.phone;
    this.accountType = fields.accountType;
    this.reference = fields.reference;
    this.verified = fields.verified;
    this.shareProfile = fields.shareProfile;
    this.bio = fields.bio;
    this.address = fields.address ?? '';
  }

  /** The private document's values over the public ones; a document not yet moved keeps its own. */
  static withContact(data: DocumentData, contact: DocumentData): DocumentData {
    return withPrivateContact(data, contact);
  }

  static _normalizeAccountType(value: unknown): string {
    return normalizeAccountType(value);
  }

  /** The record a users document holds (with the owner's private values merged in, where they may be read). */
  static fromData(id: string, reference: DocumentReference, data: DocumentData): Profile {
    return new Profile({ id, ...parseProfileFields(data), reference });
  }

  /** The same record with the given fields replaced (a saved biography, a changed e-mail, a verification). */
  with(changes: Partial<Pick<Profile, 'email' | 'bio' | 'verified'>>): Profile {
    return new Profile({ ...this, ...changes });
  }

  toJson(): { name: string; email: string; role: string } {
    return { name: this.name, email: this.email, role: this.role };
  }
}

/** The users document of the signed-in user does not exist. */
export class ProfileMissingError extends Error {
  override readonly name = 'ProfileMissingError';
}
