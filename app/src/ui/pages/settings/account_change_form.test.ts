/*
 * Runs the checks and error texts of the two account forms as plain functions, without rendering
 * or signing in. Each table row gives a name, an input and the exact text expected, with null
 * meaning that the form may be sent.
 */
import { describe, expect, test } from 'vitest';
import {
  EMAILS_DO_NOT_MATCH,
  MISSING_FIELDS,
  PASSWORDS_DO_NOT_MATCH,
  WRONG_CURRENT_PASSWORD,
  accountChangeErrorText,
  emailChangeProblem,
  passwordChangeProblem,
} from './account_change_form';

describe('the e-mail change form', () => {
  test.each([
    ['a missing new address', { newEmail: ' ', confirmEmail: '', currentPassword: 'secret' }, MISSING_FIELDS],
    ['a missing current password', { newEmail: 'a@b.test', confirmEmail: 'a@b.test', currentPassword: '' }, MISSING_FIELDS],
    ['a confirmation that differs', { newEmail: 'a@b.test', confirmEmail: 'b@b.test', currentPassword: 'secret' }, EMAILS_DO_NOT_MATCH],
    ['a confirmation in other letter case, with spaces', { newEmail: 'a@b.test', confirmEmail: ' A@B.test ', currentPassword: 'secret' }, null],
  ])('%s', (_name, form, expected) => {
    expect(emailChangeProblem(form)).toBe(expected);
  });
});

describe('the password change form', () => {
  // Unlike addresses, passwords are compared untrimmed: "new one " differs from "new one".
  test.each([
    ['a missing current password', { currentPassword: '', newPassword: 'new one', confirmPassword: 'new one' }, MISSING_FIELDS],
    ['a missing new password', { currentPassword: 'old', newPassword: '  ', confirmPassword: '  ' }, MISSING_FIELDS],
    ['a confirmation with a trailing space', { currentPassword: 'old', newPassword: 'new one', confirmPassword: 'new one ' }, PASSWORDS_DO_NOT_MATCH],
    ['a matching confirmation', { currentPassword: 'old', newPassword: 'new one', confirmPassword: 'new one' }, null],
  ])('%s', (_name, form, expected) => {
    expect(passwordChangeProblem(form)).toBe(expected);
  });
});

// The first three rows replace the incoming message with a fixed text; the last two expect it
// unchanged. An error needs only a code and a message here.
test.each([
  ['invalid-credential', 'The supplied auth credential is incorrect.', WRONG_CURRENT_PASSWORD],
  ['invalid-email', 'whatever', 'Email address is badly formatted'],
  ['channel-error', 'whatever', 'Please provide an email and/or password'],
  ['email-already-in-use', 'The email address is already in use by another account.', 'The email address is already in use by another account.'],
  ['weak-password', 'Password should be at least 6 characters.', 'Password should be at least 6 characters.'],
])('a refusal with %s reads as the sign-up screen words it', (code, message, expected) => {
  expect(accountChangeErrorText({ code, message })).toBe(expected);
});
