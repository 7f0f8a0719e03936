import { AUTH, FIRESTORE } from '../config/constants';
import type { DocumentData, DocumentReference } from '../backend/types';
import { readPrivateContact } from './private_contact';
import { privateKeysFor } from '../../../common/models/private_contact_keys';
import { USERS } from '../../../common/models/collections';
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

  /** The signed-in user's own profile: the users document with its private document. */
  static async fromID(id: string): Promise<Profile> {
    const [snapshot, contact] = await Promise.all([FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(id)), readPrivateContact(id)]);
    if (!snapshot.exists) {
      throw new ProfileMissingError(`No profile document found for signed-in user ${id}`);
    }
    return Profile._fromData(id, snapshot.ref, Profile._withContact(snapshot.data() ?? {}, contact));
  }

  /**
   * Anyone's profile by id; null when there is no such account. Another individual's e-mail and
   * phone are theirs alone and load as empty texts; one's own come from the private document.
   */
  static async ofUser(id: string): Promise<Profile | null> {
    if (id.length === 0 || id.includes('/')) return null;
    const snapshot = await FIRESTORE.getDoc(FIRESTORE.collection(USERS).doc(id));
    return snapshot.exists ? Profile._visibleTo(snapshot.ref, snapshot.data() ?? {}) : null;
  }

  /**
   * A profile by name, for entries that carry no account id (the followers sheet's samples).
   * Names are not unique: anything that knows the id opens `ofUser` instead.
   */
  static async fromName(name: string): Promise<Profile | null> {
    const result = await FIRESTORE.getDocs(FIRESTORE.collection(USERS).where('name', '==', name).limit(1));
    const first = result.docs[0];
    return first ? Profile._visibleTo(first.ref, first.data() ?? {}) : null;
  }

  private static async _visibleTo(reference: DocumentReference, data: DocumentData): Promise<Profile> {
    const own = reference.id === AUTH.currentUser?.uid;
    const contact = own ? await readPrivateContact(reference.id) : {};
    const merged = Profile._withContact(data, contact);
    if (!own) for (const key of ['email', 'phone']) if (privateKeysFor(data.accountType).includes(key)) merged[key] ??= '';
    return Profile._fromData(reference.id, reference, merged);
  }

  /** The private document's values over the public ones; a document not yet moved keeps its own. */
  private static _withContact(data: DocumentData, contact: DocumentData): DocumentData {
    return withPrivateContact(data, contact);
  }

  static _normalizeAccountType(value: unknown): string {
    return normalizeAccountType(value);
  }

  private static _fromData(id: string, reference: DocumentReference, data: DocumentData): Profile {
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
