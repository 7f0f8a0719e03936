// The way from the home shell to an address a reload or a link opened.
import { describe, expect, test } from 'vitest';
import { destinationSteps, rememberArrival, takeOnwardStep } from './arrival_destination';

// Each row gives a pathname, its query and the steps expected from the home shell. "/settings"
// takes two steps because it lies on top of "/profile". The home shell, the splash, the log-in
// page and unknown paths give an empty way, even when a query is present.
describe('destinationSteps', () => {
  test.each([
    ['/chat', '?chatID=c1&participant=Asha', [{ from: '/home', push: '/chat?chatID=c1&participant=Asha' }]],
    ['/profile', '', [{ from: '/home', push: '/profile' }]],
    [
      '/settings',
      '',
      [
        { from: '/home', push: '/profile' },
        { from: '/profile', push: '/settings' },
      ],
    ],
    ['/user', '?name=Kiran', [{ from: '/home', push: '/user?name=Kiran' }]],
    ['/home', '', []],
    ['/', '?launchedByNotification=1', []],
    ['/login', '', []],
    ['/nowhere', '', []],
  ])('%s%s', (pathname, search, expected) => {
    expect(destinationSteps(pathname, search)).toEqual(expected);
  });
});

// The steps live in module state shared by these calls, so their order matters: asking from
// "/profile" first yields null and consumes nothing, because the head of the way still waits at
// "/home".
test('a remembered arrival is taken step by step, each only on its own page, and once', () => {
  rememberArrival('/settings', '');
  expect(takeOnwardStep('/profile')).toBeNull();
  expect(takeOnwardStep('/home')).toBe('/profile');
  expect(takeOnwardStep('/home')).toBeNull();
  expect(takeOnwardStep('/profile')).toBe('/settings');
  expect(takeOnwardStep('/profile')).toBeNull();
  // A later arrival replaces what was left of an earlier one.
  rememberArrival('/settings', '');
  rememberArrival('/chat', '?chatID=c2&participant=Ravi');
  expect(takeOnwardStep('/home')).toBe('/chat?chatID=c2&participant=Ravi');
  // Would return "/settings" if the second arrival had been appended to the first instead of
  // replacing it.
  expect(takeOnwardStep('/profile')).toBeNull();
});
