// The forms inside "Change Email", "Change Password" and "Delete Account": the current password
// confirms the change; refusals show inline in the sign-up screen's words, a success in the message bar.
import { useRef, useState, type ReactNode } from 'react';
import { palette } from '../../../config/theme';
import { Auth, type AuthContext, type AuthErrorCallback } from '../../../services/auth';
import { AuthMessage, useInlineMessage, type InlineMessage } from '../../widgets/auth_message';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { SUCCESS_GREEN, showMessageBar } from '../../widgets/message_bar';
import {
  ACCOUNT_DELETED,
  ACCOUNT_DELETION_WARNING,
  PASSWORD_UPDATED,
  accountChangeErrorText,
  accountDeletionProblem,
  emailChangeProblem,
  emailChangedText,
  passwordChangeProblem,
  type AccountDeletionForm,
  type EmailChangeForm,
  type PasswordChangeForm,
} from './account_change_form';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Runs three small account forms on one shared hook and one shared layout. The hook holds the
 * typed values, checks them locally, hands them to an Auth call and turns the result into a
 * message bar or an inline refusal. Each form supplies just its empty values, its check and its
 * submit step, which resolves a success text or null. The layout draws the fields passed to it,
 * the inline message and the button, and reads the busy flag to switch the button's text and press
 * handler.
 */
interface ChangeForm<F> {
  form: F;
  field: (key: keyof F) => (text: string) => void;
  busy: boolean;
  message: InlineMessage;
  save: () => void;
}

/**
 * A form's values, its busy flag and inline message. `submit` resolves the success text, or null
 * once `onError` was given the refusal; answers that arrive after the form closed change nothing.
 */
function useChangeForm<F extends object>(
  empty: F,
  problemOf: (form: F) => string | null,
  submit: (form: F, onError: AuthErrorCallback) => Promise<string | null>,
): ChangeForm<F> {
  // The empty values serve twice: as the starting state and as the reset after a success. They
  // stay intact because edits copy the object instead of changing it.
  const [form, setForm] = useState(empty);
  const [busy, setBusy] = useState(false);
  // A ref beside the state, because state changes only show after the next render. Two quick
  // submits in the same render would both read busy as false, while the ref already reads true for
  // the second.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const message = useInlineMessage();

  const save = async () => {
    if (busyRef.current) return;
    // The local check runs before the busy flag is raised, so a form with a problem never reaches
    // the server and needs no clean-up.
    const problem = problemOf(form);
    if (problem) return message.show(problem);
    busyRef.current = true;
    setBusy(true);
    try {
      // A refusal arrives through this callback, not as an exception. It is dropped once the form
      // has closed.
      const done = await submit(form, (error) => mounted.current && message.show(accountChangeErrorText(error)));
      // Null means the callback has already had the refusal, so the inline message and the typed
      // values must stay for the user to correct.
      if (done === null || !mounted.current) return;
      message.clear();
      // Clears the typed passwords too, so a form left open after a success does not keep them.
      setForm(empty);
      void showMessageBar(done, { color: SUCCESS_GREEN });
    } catch (error) {
      // Reached when the submit step throws instead of reporting a refusal; anything that is not
      // an Error is shown as its string form.
      if (mounted.current) message.show(error instanceof Error ? error.message : String(error));
    } finally {
      // The ref is released on each way out of the try block, early returns included; without this
      // the form would ignore every later save.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return {
    form,
    // Builds on the latest state, not on the rendered values, so two edits before a render both
    // survive.
    field: (key) => (text) => setForm((current) => ({ ...current, [key]: text })),
    busy,
    message,
    save: () => void save(),
  };
}

function ChangeFormShell({
  form,
  children,
  action = { text: 'Save', busyText: 'Saving…' },
}: {
  /**
   * Asks just for the members it uses, so forms with different value types all fit.
   */
  form: Pick<ChangeForm<unknown>, 'busy' | 'message' | 'save'>;
  children: ReactNode;
  action?: { text: string; busyText: string; color?: string };
}) {
  // Preventing the default keeps the browser from loading a new page on submit. This path stays
  // open while the button has no handler, so the hook's own busy check is what stops a second save
  // here.
  return (
    <form className="sv-settings-form" onSubmit={(event) => (event.preventDefault(), form.save())}>
      {children}
      <AuthMessage message={form.message} />
      <CustomButton
        text={form.busy ? action.busyText : action.text}
        width={Infinity}
        horizontalMargin={12}
        verticalPadding={12}
        color={action.color}
        onPressed={form.busy ? undefined : form.save}
      />
    </form>
  );
}

function PasswordField({
  value,
  onChange,
  hint,
  autoComplete,
}: {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  autoComplete: string;
}) {
  return <CustomTextField value={value} onChange={onChange} hintText={hint} obscureText autoComplete={autoComplete} />;
}

const EMPTY_EMAIL_FORM: EmailChangeForm = { newEmail: '', confirmEmail: '', currentPassword: '' };

export function ChangeEmailForm() {
  const change = useChangeForm(EMPTY_EMAIL_FORM, emailChangeProblem, async (form, onError) => {
    // Trimmed once, so the address sent and the address named in the success text are the same.
    const email = form.newEmail.trim();
    const outcome = await Auth.changeEmail(form.currentPassword.trim(), email, onError);
    // A null outcome passes through as null, which the hook reads as refused; otherwise the text
    // depends on whether the change is done or waits for a confirmation link.
    return outcome && emailChangedText(outcome, email);
  });
  const { form, field } = change;
  return (
    <ChangeFormShell form={change}>
      <CustomTextField value={form.newEmail} onChange={field('newEmail')} hintText="New Email" keyboardType="email" autoComplete="email" />
      <CustomTextField
        value={form.confirmEmail}
        onChange={field('confirmEmail')}
        hintText="Confirm New Email"
        keyboardType="email"
        autoComplete="email"
      />
      <PasswordField value={form.currentPassword} onChange={field('currentPassword')} hint="Current Password" autoComplete="current-password" />
    </ChangeFormShell>
  );
}

const EMPTY_PASSWORD_FORM: PasswordChangeForm = { currentPassword: '', newPassword: '', confirmPassword: '' };

export function ChangePasswordForm() {
  // The comparison of the two new passwords uses them as typed, and surrounding spaces are removed
  // only here, as the sign-up screen does when it sends its password.
  const change = useChangeForm(EMPTY_PASSWORD_FORM, passwordChangeProblem, async (form, onError) =>
    (await Auth.changePassword(form.currentPassword.trim(), form.newPassword.trim(), onError)) ? PASSWORD_UPDATED : null,
  );
  const { form, field } = change;
  return (
    <ChangeFormShell form={change}>
      <PasswordField value={form.currentPassword} onChange={field('currentPassword')} hint="Current Password" autoComplete="current-password" />
      <PasswordField value={form.newPassword} onChange={field('newPassword')} hint="New Password" autoComplete="new-password" />
      <PasswordField value={form.confirmPassword} onChange={field('confirmPassword')} hint="Confirm New Password" autoComplete="new-password" />
    </ChangeFormShell>
  );
}

const EMPTY_DELETE_FORM: AccountDeletionForm = { password: '' };

/** Deleting the account: the password confirms it; on success the log-in screen opens. */
export function DeleteAccountForm({ context }: { context: AuthContext }) {
  const deletion = useChangeForm(EMPTY_DELETE_FORM, accountDeletionProblem, async (form, onError) =>
    (await Auth.deleteAccount(context, form.password.trim(), onError)) ? ACCOUNT_DELETED : null,
  );
  return (
    <ChangeFormShell form={deletion} action={{ text: 'Delete My Account', busyText: 'Deleting…', color: palette.coral }}>
      <p className="sv-settings-warning">{ACCOUNT_DELETION_WARNING}</p>
      <PasswordField value={deletion.form.password} onChange={deletion.field('password')} hint="Password" autoComplete="current-password" />
    </ChangeFormShell>
  );
}
