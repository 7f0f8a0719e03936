// People and documents for the report tests: signed-in clients with users documents written with
// the rules off, devices that record their pushes, a switch that makes one of them the app's
// current user, and the report form left empty.
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import { setBackend } from '../../app/src/backend';
import { DocumentReference, type DocumentData, type PushMessage } from '../../app/src/backend/types';
import { profile } from '../../app/src/config/constants';
import { privateContactPath, splitUserFields } from '../../common/models/private_contact_keys';
import { Profile } from '../../app/src/models/profile';
import { signedUpClient, type SignedUpClient } from '../support/clients';

export interface Seedable {
  url: string;
  documents: {
    commit(writes: { kind: 'set'; path: string; data: ReturnType<typeof encodeMap> }[]): unknown;
    get(path: string): { exists: boolean; data?: ReturnType<typeof encodeMap> };
  };
}

export interface Person {
  uid: string;
  client: SignedUpClient;
  profile: Profile;
}

export interface PersonFields {
  name: string;
  accountType: 'individual' | 'organization';
  verified?: boolean;
  role?: string;
  phone?: string;
}

/** Writes documents as the admin command does, past the access rules. */
export function seed(server: Seedable, docs: Record<string, DocumentData>): void {
  server.documents.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data: encodeMap(data) })));
}

export function stored(server: Seedable, path: string): DocumentData | null {
  const doc = server.documents.get(path);
  return doc.exists && doc.data ? decodeMap(doc.data) : null;
}

export async function person(server: Seedable, fields: PersonFields): Promise<Person> {
  const client = await signedUpClient(server);
  const data = {
    name: fields.name,
    email: client.email,
    role: fields.role ?? (fields.accountType === 'organization' ? 'Rescue Shelter' : 'General Animal Lover'),
    phone: fields.phone ?? '+1 555 0100',
    bio: '',
    accountType: fields.accountType,
    verified: fields.verified ?? false,
    shareProfile: true,
  };
  const { publicFields, privateFields } = splitUserFields(data);
  seed(server, { [`users/${client.uid}`]: publicFields, [privateContactPath(client.uid)]: privateFields });
  return { uid: client.uid, client, profile: profileOf(client.uid, data) };
}

export function profileOf(uid: string, data: Omit<ConstructorParameters<typeof Profile>[0], 'id' | 'reference'>): Profile {
  return new Profile({ ...data, id: uid, reference: new DocumentReference(`users/${uid}`) });
}

/** The app now runs as this person: its backend and its current profile. */
export function actAs(who: Person, override?: Partial<ConstructorParameters<typeof Profile>[0]>): void {
  setBackend(who.client);
  profile.set(override ? new Profile({ ...who.profile, ...override }) : who.profile);
}

export { emptyReportForm } from '../../app/src/services/report_submission';

export interface Device extends Person {
  received: PushMessage[];
}

/** A person whose device holds a push token stored in its users document, recording what arrives. */
export async function device(server: Seedable, fields: PersonFields): Promise<Device> {
  const who = await person(server, fields);
  const received: PushMessage[] = [];
  who.client.push.onMessage((message) => received.push(message));
  const token = await who.client.push.getToken();
  seed(server, { [privateContactPath(who.uid)]: { ...stored(server, privateContactPath(who.uid)), fcmTokens: [token] } });
  return { ...who, received };
}

export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
