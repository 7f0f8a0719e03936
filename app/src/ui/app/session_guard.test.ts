// Which visits the session guard turns away, and where to.
import { describe, expect, test } from 'vitest';
import { redirectFor } from './session_guard';

// Signed out wins over a loaded profile, so "/home" with true still goes to "/login". An unknown
// session redirects nowhere, and public routes give null whatever the session. Only a signed-in
// visit depends on the profile flag.
describe('redirectFor', () => {
  test.each([
    ['/home', 'signedOut', true, '/login'],
    ['/settings', 'signedOut', true, '/login'],
    ['/chat', 'signedOut', false, '/login'],
    ['/profile', 'signedIn', false, '/'],
    ['/home', 'signedIn', true, null],
    ['/home', 'unknown', false, null],
    ['/', 'signedOut', false, null],
    ['/login', 'signedIn', false, null],
    ['/signup', 'signedOut', false, null],
    ['/forgotpw', 'signedOut', false, null],
  ] as const)('%s while %s (profile loaded: %s) goes to %s', (path, session, loaded, expected) => {
    expect(redirectFor(path, session, loaded)).toBe(expected);
  });
});
