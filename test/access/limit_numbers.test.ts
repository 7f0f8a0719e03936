// The rules cannot import the limits the app and the server share, so they write the same numbers
// again; this keeps the two from drifting apart.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { CHATS_PER_ACCOUNT_PER_HOUR, PUSH_TOKENS_PER_ACCOUNT, REPORTS_PER_ACCOUNT_PER_HOUR } from '../../common/limits/account_limits';
import { DEFAULT_LIMITS } from '../../server/src/limits/limit_settings';

const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/** The number a rules function without parameters returns, e.g. `function reportsPerHour() { return 20; }`. */
function numberOf(name: string): number | undefined {
  const found = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return (\\d+);\\s*\\}`).exec(rules);
  return found ? Number(found[1]) : undefined;
}

describe('the limits the rules hold are the shared ones', () => {
  test.each([
    ['reportsPerHour', REPORTS_PER_ACCOUNT_PER_HOUR, DEFAULT_LIMITS.reportsPerAccountPerHour],
    ['chatsPerHour', CHATS_PER_ACCOUNT_PER_HOUR, DEFAULT_LIMITS.chatsPerAccountPerHour],
    ['pushTokensPerAccount', PUSH_TOKENS_PER_ACCOUNT, DEFAULT_LIMITS.pushTokensPerAccount],
  ])('%s', (name, shared, serverDefault) => {
    expect(numberOf(name)).toBe(shared);
    expect(serverDefault).toBe(shared);
  });
});
