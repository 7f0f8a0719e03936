// A rules file the engine cannot run stops the server at start, naming the file, line, column
// and construct: nothing is silently allowed or silently refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { startServer } from '../../server/src/app_server';
import { FIRESTORE_RULES_FILE, STORAGE_RULES_FILE, loadPolicies } from '../../server/src/rules_engine/policy_files';
import { Ruleset } from '../../server/src/rules_engine/ruleset';
import { RulesFileError } from '../../server/src/rules_engine/syntax';
import { firestoreRules } from './support';

/** The body sits from line 4 on, indented by four spaces, inside the service and documents match. */
function failureOf(source: string): RulesFileError {
  // Parses the text directly, with no file on disk; 'bad.rules' is just the name the error is
  // expected to carry.
  try {
    Ruleset.parse(source, 'bad.rules');
  } catch (error) {
    if (error instanceof RulesFileError) return error;
    // Anything other than a `RulesFileError` is passed on unchanged, so a crash inside the parser
    // fails the case with its own stack instead of counting as a reported fault.
    throw error;
  }
  // Reached when parsing succeeds. It stands outside the `try`, so the `catch` above does not see
  // it.
  throw new Error('the file was accepted');
}

describe('faults name their file, line, column and construct', () => {
  test.each([
    ['a missing rules_version', 'service cloud.firestore {\n}\n', 1, 1, "rules_version = '2'"],
    ['version 1', "rules_version = '1';\nservice cloud.firestore {}\n", 1, 17, "only rules_version '2'"],
    ['an unknown service', "rules_version = '2';\nservice cloud.datastore {\n}\n", 2, 9, "unknown service 'cloud.datastore'"],
    ['an unknown method', firestoreRules('    match /a/{id} {\n      allow wrote: if true;\n    }'), 5, 13, "unknown method 'wrote'"],
    ['an unknown function', firestoreRules('    match /a/{id} {\n      allow read: if isAdmin();\n    }'), 5, 22, "unsupported function 'isAdmin'"],
    [
      'an unknown method call',
      firestoreRules("    match /a/{id} {\n      allow read: if resource.data.tags.sortBy('x');\n    }"),
      5,
      40,
      "unsupported method 'sortBy()'",
    ],
    ['an unknown name', firestoreRules('    match /a/{id} {\n      allow read: if user.uid == id;\n    }'), 5, 22, "unknown name 'user'"],
    [
      'an unknown namespace function',
      firestoreRules("    match /a/{id} {\n      allow read: if hashing.sha256('x') == 1;\n    }"),
      5,
      22,
      "unknown name 'hashing'",
    ],
    ['an unknown type', firestoreRules('    match /a/{id} {\n      allow read: if resource.data.x is uuid;\n    }'), 5, 41, "unknown type 'uuid'"],
    [
      'a wrong number of arguments',
      firestoreRules('    function f(a) { return a; }\n    match /a/{id} {\n      allow read: if f(1, 2);\n    }'),
      6,
      23,
      'f() takes 1 argument(s), not 2',
    ],
    [
      'two recursive wildcards in one path',
      firestoreRules('    match /a/{rest=**} {\n      match /b/{more=**} {\n        allow read: if true;\n      }\n    }'),
      5,
      7,
      'only one {name=**} segment per path',
    ],
    [
      'a raw string',
      firestoreRules("    match /a/{id} {\n      allow read: if id.matches(r'a.*');\n    }"),
      5,
      33,
      'raw string literals are not supported',
    ],
    ['an unterminated string', firestoreRules("    match /a/{id} {\n      allow read: if id == 'x;\n    }"), 5, 28, 'unterminated string'],
    ['a missing semicolon', firestoreRules('    match /a/{id} {\n      allow read: if true\n    }'), 6, 5, "';' expected"],
    ['a statement that is not a rule', firestoreRules('    match /a/{id} {\n      deny read: if true;\n    }'), 5, 7, "unsupported statement 'deny'"],
    ['a let after return', firestoreRules('    function f() {\n      return 1;\n      let x = 2;\n    }'), 6, 7, "'}' expected"],
    ['a chained comparison', firestoreRules('    match /a/{id} {\n      allow read: if 1 < 2 < 3;\n    }'), 5, 28, 'chained comparison'],
    [
      'two functions of one name',
      firestoreRules('    function f() { return true; }\n    function f() { return false; }'),
      5,
      5,
      "function 'f' is defined twice",
    ],
    ['a function calling itself', firestoreRules('    function f(n) { return n == 0 || f(n - 1); }'), 4, 38, "function 'f' calls itself"],
    [
      'two functions calling each other',
      firestoreRules('    function f() { return g(); }\n    function g() { return f(); }'),
      5,
      27,
      "function 'f' calls itself",
    ],
    ['an unterminated comment', firestoreRules('    /* never closed'), 4, 5, 'unterminated comment'],
    [
      'a lookahead, which RE2 lacks',
      firestoreRules("    match /a/{id} {\n      allow read: if id.matches('a(?=b)');\n    }"),
      5,
      33,
      'invalid regular expression',
    ],
    [
      'a backreference',
      firestoreRules("    match /a/{id} {\n      allow read: if id.replace('(a)\\\\1', '') == '';\n    }"),
      5,
      33,
      'invalid regular expression',
    ],
    [
      'an int literal past 64 bits',
      firestoreRules('    match /a/{id} {\n      allow read: if 9223372036854775808 > 1;\n    }'),
      5,
      22,
      'invalid number literal',
    ],
    ['an exponent literal', firestoreRules('    match /a/{id} {\n      allow read: if 1e3 > 1;\n    }'), 5, 22, 'exponent literals'],
  ])('%s', (_name, source, line, column, reason) => {
    const error = failureOf(source);
    // A fragment is enough here, so the wording around it can change without touching the table.
    expect(error.message).toContain(reason);
    // File and position are compared as one pair, so a failing row shows both at once.
    expect([error.file, error.position]).toEqual(['bad.rules', { line, column }]);
    // The prefix puts the place into the message text itself, which is what someone sees when only
    // the message is printed. The server start test below depends on the same form.
    expect(error.message.startsWith(`bad.rules:${line}:${column}: `)).toBe(true);
  });
});

test('the production rules load', () => {
  // The table above shows what the engine refuses; this shows that it accepts what the real rules
  // use. A construct added to those files without support in the engine fails here, before a
  // server is started on them.
  expect(() => loadPolicies({ firestore: [FIRESTORE_RULES_FILE], storage: [STORAGE_RULES_FILE] })).not.toThrow();
});

test('the server does not start on a rules file it cannot run', async () => {
  // One fresh directory holds both the faulty rules file and the server's data, so a single
  // removal cleans up after the test.
  const dir = mkdtempSync(join(tmpdir(), 'strayvane-rules-'));
  try {
    const file = join(dir, 'firestore.rules');
    // The fault sits deep in a member chain: `request` starts at column 22 and the dot before
    // `hasRole` is 24 characters further on, at column 46.
    writeFileSync(file, firestoreRules('    match /a/{id} {\n      allow read: if request.auth.token.admin.hasRole("x");\n    }'));
    // Port 0 lets the operating system choose a free port, so the test cannot collide with another
    // server should the start get as far as listening.
    const start = startServer({ port: 0, dataDir: dir, staticDir: null, quiet: true, rules: { firestore: [file] } });
    // The `await` matters: without it the `finally` block would remove the directory while the
    // server might still be reading from it. The expected text begins with the full path, as that
    // is the name the file was given by.
    await expect(start).rejects.toThrow(`${file}:5:46: unsupported method 'hasRole()'`);
  } finally {
    // `recursive` also removes anything the server wrote into its data directory, and `force`
    // keeps an already missing directory from raising an error that would hide the real failure.
    rmSync(dir, { recursive: true, force: true });
  }
});
