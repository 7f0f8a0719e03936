// Shared set-up for the account tests: the app's services pointed at a client of a real server,
// a navigator that records where the services sent the user, and documents written with rules off.
import { vi } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { decodeMap, encodeMap } from '../../common/wire/protocol';
import type { Backend, DocumentData } from '../../app/src/backend/types';
import { privateContactPath, splitUserFields } from '../../common/models/private_contact_keys';
import { NAVIGATOR_KEY, type RootNavigator } from '../../app/src/config/constants';
import type { RunningServer } from '../../server/src/app_server';
import { connectClient, signedUpClient, type SignedUpClient } from '../support/clients';

export const INDIVIDUAL_DOC: DocumentData = {
  accountType: 'individual',
  bio: '',
  phone: '555-0100',
  dob: '1990-04-02',
  email: 'someone@example.test',
  name: 'Asha Rao',
  role: 'Dog Feeder',
  shareProfile: true,
  verified: false,
  locationVisibility: 'private',
};

export const ORGANIZATION_DOC: DocumentData = {
  accountType: 'organization',
  bio: 'We rescue.',
  phone: '555-0199',
  email: 'org@example.test',
  name: 'Paws Trust',
  role: 'NGO',
  organizationType: 'NGO',
  website: 'https://paws.example.test',
  addressStreet1: '1 Main Road',
  addressStreet2: '',
  addressCity: 'Pune',
  verified: false,
  shareProfile: true,
  locationVisibility: 'public',
};

/** Makes `client` the app's backend, as initBackend() does in the browser. */
export function asAppBackend<T extends Backend>(client: T): T {
  setBackend(client);
  return client;
}

export async function signedOutApp(server: RunningServer): Promise<Backend> {
  return asAppBackend(await connectClient(server));
}

/** A signed-up user of the app's backend; `doc` is split into the users and private documents as sign-up splits it. */
export async function signedUpApp(server: RunningServer, doc?: DocumentData): Promise<SignedUpClient> {
  const client = asAppBackend(await signedUpClient(server));
  if (doc) {
    const { publicFields, privateFields } = splitUserFields({ ...doc, email: client.email });
    writeWithRulesOff(server, `users/${client.uid}`, publicFields);
    writeWithRulesOff(server, privateContactPath(client.uid), privateFields);
  }
  return client;
}

export function writeWithRulesOff(server: RunningServer, path: string, data: DocumentData): void {
  server.documents.commit([{ kind: 'set', path, data: encodeMap(data) }]);
}

export function deleteWithRulesOff(server: RunningServer, path: string): void {
  server.documents.commit([{ kind: 'delete', path }]);
}

export function readWithRulesOff(server: RunningServer, path: string): DocumentData | null {
  const doc = server.documents.get(path);
  return doc.exists && doc.data ? decodeMap(doc.data) : null;
}

export interface RecordedNavigation {
  readonly calls: string[];
}

/** Stands in for the router so that tests see which route a service opened. */
export function recordingNavigator(): RecordedNavigation {
  const calls: string[] = [];
  const navigator: RootNavigator = {
    push: (path) => calls.push(`push ${path}`),
    replace: (path) => calls.push(`replace ${path}`),
    resetTo: (path) => calls.push(`resetTo ${path}`),
    pop: () => calls.push('pop'),
    canPop: () => true,
  };
  NAVIGATOR_KEY.current = navigator;
  return { calls };
}

/** The debug-log lines written while the test runs. */
export function debugLog(): { lines: () => string[] } {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // spyOn hands back the spy of an earlier test when it was not restored: start from nothing.
  spy.mockClear();
  return { lines: () => spy.mock.calls.map((args) => args.map(String).join(' ')) };
}

export function screen(mounted = true) {
  const messages: string[] = [];
  return {
    messages,
    mounted,
    isMounted() {
      return this.mounted;
    },
    showMessageBar: (text: string) => messages.push(text),
  };
}
