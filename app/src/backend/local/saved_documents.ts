// What the server last sent this device for each document and query the app listened to or read,
// so that a start without a connection shows what the user last saw. Only answers the server gave
// the signed-in user are kept (nothing they could not read already), filed under their uid, and
// the whole store is emptied at sign-out.
import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import type { EncodedDoc } from '../../../../common/wire/protocol';

export type SavedAnswer = { kind: 'doc'; doc: EncodedDoc } | { kind: 'query'; docs: EncodedDoc[] };

export interface SavedDocuments {
  read(uid: string, key: string): Promise<SavedAnswer | undefined>;
  write(uid: string, key: string, answer: SavedAnswer): Promise<void>;
  clear(): Promise<void>;
}

export function memorySavedDocuments(): SavedDocuments {
  const items = new Map<string, SavedAnswer>();
  return {
    read: async (uid, key) => items.get(`${uid}\n${key}`),
    write: async (uid, key, answer) => void items.set(`${uid}\n${key}`, answer),
    clear: async () => items.clear(),
  };
}

function indexedDbSavedDocuments(store: UseStore): SavedDocuments {
  return {
    read: (uid, key) => get<SavedAnswer>(`${uid}\n${key}`, store),
    write: (uid, key, answer) => set(`${uid}\n${key}`, answer, store),
    clear: () => clear(store),
  };
}

export const SAVED_DOCUMENTS_DATABASE = 'strayvane-saved-documents';

/** IndexedDB where the device has it (it survives restarts), else memory (Node). */
export function defaultSavedDocuments(): SavedDocuments {
  if (typeof indexedDB === 'undefined') return memorySavedDocuments();
  const saved = indexedDbSavedDocuments(createStore(SAVED_DOCUMENTS_DATABASE, 'answers'));
  // A device whose storage refuses (private modes, a full disk) still works, only without the copy.
  return {
    read: (uid, key) => saved.read(uid, key).catch(() => undefined),
    write: (uid, key, answer) => saved.write(uid, key, answer).catch(() => undefined),
    clear: () => saved.clear().catch(() => undefined),
  };
}
