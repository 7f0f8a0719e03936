// Where the one access policy lives, and loading it: the same files Firebase deploys. A file the
// engine cannot run stops the server at start with its file, line and column.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FirestorePolicy } from './firestore_policy';
import { Ruleset } from './ruleset';
import { StoragePolicy } from './storage_policy';
import { RulesFileError } from './syntax';

export const FIRESTORE_RULES_FILE = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));
export const STORAGE_RULES_FILE = fileURLToPath(new URL('../../../firebase/storage.rules', import.meta.url));

export function loadRuleset(file: string, service: Ruleset['service']): Ruleset {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch (error) {
    throw new RulesFileError(file, { line: 1, column: 1 }, `cannot read the rules file (${(error as Error).message})`);
  }
  const rules = Ruleset.parse(source, file);
  if (rules.service !== service) throw new RulesFileError(file, { line: 1, column: 1 }, `expected service ${service}, found ${rules.service}`);
  return rules;
}

export interface PolicyFiles {
  /** The production files, then any a test adds for its scratch collections. */
  firestore?: string[];
  storage?: string[];
}

export interface Policies {
  firestore: FirestorePolicy;
  storage: StoragePolicy;
}

export function loadPolicies(files: PolicyFiles = {}): Policies {
  const firestore = files.firestore ?? [FIRESTORE_RULES_FILE];
  const storage = files.storage ?? [STORAGE_RULES_FILE];
  return {
    firestore: new FirestorePolicy(firestore.map((file) => loadRuleset(file, 'cloud.firestore'))),
    storage: new StoragePolicy(storage.map((file) => loadRuleset(file, 'firebase.storage'))),
  };
}
