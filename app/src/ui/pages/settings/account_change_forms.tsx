// The forms inside "Change Email" and "Change Password": the current password confirms the
// change; refusals show inline in the sign-up screen's words, a success in the message bar.
import { useEffect, useRef, useState } from 'react';
import { Auth, type AuthError } from '../../../services/auth';
import { AuthMessage, useInlineMessage } from '../../widgets/auth_message';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { SUCCESS_GREEN, showMessageBar } from '../../widgets/message_bar';
import {
  PASSWORD_UPDATED,
  accountChangeErrorText,
  emailChangeProblem,
  emailChangedText,
  passwordChangeProblem,
  type EmailChangeForm,
  type PasswordChangeForm,
} from './account_change_form';

/** A form's busy flag, its inline message and a guard for answers that arrive after it closed. */
function useChangeForm() {
  const mounted = useRef(true);
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const message = useInlineMessage();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (mounted.current) message.show(error instanceof Error ? error.message : String(error));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const onError = (error: AuthError) => {
    if (mounted.current) message.show(accountChangeErrorText(error));
  };
  return { mounted, busy, message, run, onError };
}

function SaveButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  return (
    <CustomButton
      text={busy ? 'Saving…' : 'Save'}
      width={Infinity}
      horizontalMargin={12}
      verticalPadding={12}
      onPressed={busy ? undefined : onPressed}
    />
  );
}

const EMPTY_EMAIL_FORM: EmailChangeForm = { newEmail: '', confirmEmail: '', currentPassword: '' };

export function ChangeEmailForm() {
  const [form, setForm] = useState(EMPTY_EMAIL_FORM);
  const { mounted, busy, message, run, onError } = useChangeForm();
  const field = (key: keyof EmailChangeForm) => (text: string) => setForm((current) => ({ ...current, [key]: text }));

  const save = () =>
    run(async () => {
      const problem = emailChangeProblem(form);
      if (problem) return message.show(problem);
      const email = form.newEmail.trim();
      const outcome = await Auth.changeEmail(form.currentPassword.trim(), email, onError);
      if (!outcome || !mounted.current) return;
      message.clear();
      setForm(EMPTY_EMAIL_FORM);
      void showMessageBar(emailChangedText(outcome, email), { color: SUCCESS_GREEN });
    });

  return (
    <form className="sv-settings-form" onSubmit={(event) => (event.preventDefault(), void save())}>
      <CustomTextField value={form.newEmail} onChange={field('newEmail')} hintText="New Email" keyboardType="email" autoComplete="email" />
      <CustomTextField
        value={form.confirmEmail}
        onChange={field('confirmEmail')}
        hintText="Confirm New Email"
        keyboardType="email"
        autoComplete="email"
      />
      <CustomTextField
        value={form.currentPassword}
        onChange={field('currentPassword')}
        hintText="Current Password"
        obscureText
        autoComplete="current-password"
      />
      <AuthMessage message={message} />
      <SaveButton busy={busy} onPressed={() => void save()} />
    </form>
  );
}

const EMPTY_PASSWORD_FORM: PasswordChangeForm = { currentPassword: '', newPassword: '', confirmPassword: '' };

export function ChangePasswordForm() {
  const [form, setForm] = useState(EMPTY_PASSWORD_FORM);
  const { mounted, busy, message, run, onError } = useChangeForm();
  const field = (key: keyof PasswordChangeForm) => (text: string) => setForm((current) => ({ ...current, [key]: text }));

  const save = () =>
    run(async () => {
      const problem = passwordChangeProblem(form);
      if (problem) return message.show(problem);
      const changed = await Auth.changePassword(form.currentPassword.trim(), form.newPassword.trim(), onError);
      if (!changed || !mounted.current) return;
      message.clear();
      setForm(EMPTY_PASSWORD_FORM);
      void showMessageBar(PASSWORD_UPDATED, { color: SUCCESS_GREEN });
    });

  return (
    <form className="sv-settings-form" onSubmit={(event) => (event.preventDefault(), void save())}>
      <CustomTextField
        value={form.currentPassword}
        onChange={field('currentPassword')}
        hintText="Current Password"
        obscureText
        autoComplete="current-password"
      />
      <CustomTextField value={form.newPassword} onChange={field('newPassword')} hintText="New Password" obscureText autoComplete="new-password" />
      <CustomTextField
        value={form.confirmPassword}
        onChange={field('confirmPassword')}
        hintText="Confirm New Password"
        obscureText
        autoComplete="new-password"
      />
      <AuthMessage message={message} />
      <SaveButton busy={busy} onPressed={() => void save()} />
    </form>
  );
}
