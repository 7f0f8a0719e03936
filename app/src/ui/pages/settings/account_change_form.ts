// The checks and texts of the settings screen's "Change Email", "Change Password" and "Delete Account", in the
// sign-up screen's words where the two meet.
import type { EmailChangeOutcome } from '../../../backend/types';
import type { AuthError } from '../../../services/auth';
import { signUpErrorText } from '../signup/signup_form';

export const PASSWORDS_DO_NOT_MATCH = 'Passwords do not match!';
export const EMAILS_DO_NOT_MATCH = 'Emails do not match!';
export const MISSING_FIELDS = 'Please provide an email and/or password';
export const WRONG_CURRENT_PASSWORD = 'Current password is incorrect';
export const PASSWORD_UPDATED = 'Password updated';
export const PASSWORD_MISSING = 'Please enter your password';
export const ACCOUNT_DELETED = 'Your account was deleted';
export const ACCOUNT_DELETION_WARNING =
  'Deleting your account cannot be undone. You are signed out, and what this device kept for you, reports waiting to be sent included, is removed.';

export interface EmailChangeForm {
  newEmail: string;
  confirmEmail: string;
  currentPassword: string;
}

export interface PasswordChangeForm {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

export interface AccountDeletionForm {
  password: string;
}

const filled = (text: string) => text.trim().length > 0;

/** The text to show before anything is sent, or null when the form may be sent. */
export function emailChangeProblem(form: EmailChangeForm): string | null {
  if (!filled(form.newEmail) || !filled(form.currentPassword)) return MISSING_FIELDS;
  // Addresses are compared as the server does: without case.
  if (form.newEmail.trim().toLowerCase() !== form.confirmEmail.trim().toLowerCase()) return EMAILS_DO_NOT_MATCH;
  return null;
}

/** Passwords are compared as typed, as on the sign-up screen. */
export function passwordChangeProblem(form: PasswordChangeForm): string | null {
  if (!filled(form.currentPassword) || !filled(form.newPassword)) return MISSING_FIELDS;
  if (form.newPassword !== form.confirmPassword) return PASSWORDS_DO_NOT_MATCH;
  return null;
}

export function accountDeletionProblem(form: AccountDeletionForm): string | null {
  return filled(form.password) ? null : PASSWORD_MISSING;
}

/** A refused change in words: the sign-up texts, and one for a mistyped current password. */
export function accountChangeErrorText(error: AuthError): string {
  return error.code === 'invalid-credential' ? WRONG_CURRENT_PASSWORD : signUpErrorText(error);
}

export function emailChangedText(outcome: EmailChangeOutcome, email: string): string {
  return outcome === 'changed' ? `Email changed to ${email}` : `Open the link sent to ${email} to confirm your new email`;
}
