// The small page behind the link of a password-reset mail: GET shows a form, POST sets the password.
// hono's html template escapes every interpolated value; the page needs no script at all.
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { html } from 'hono/html';
import { errorCode } from '../../../common/wire/values';
import { MIN_PASSWORD_LENGTH } from './password_policy';

/**
 * Both routes and the form's action use this one constant, so the form always posts to where the
 * POST handler listens.
 */
export const RESET_PASSWORD_PATH = '/reset-password';

/**
 * The validity check answers at once with a boolean, while the reset reports a refusal by
 * rejecting with an error whose code the POST handler sorts.
 */
interface ResetTarget {
  resetTokenIsValid(token: string): boolean;
  resetPassword(token: string, newPassword: string): Promise<void>;
}

const INVALID_LINK = 'This password reset link is invalid, has expired or has already been used.';

/**
 * Every answer built in this module goes through here, so error pages carry the same headers as
 * the form. `body` must come from `html`: a plain string would be escaped and show its tags as
 * text.
 */
function page(c: Context, status: 200 | 400 | 404 | 413, title: string, body: ReturnType<typeof html>) {
  // The token sits in the address: no referrer, no caching, no framing, nothing loaded from elsewhere.
  c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
  c.header('Referrer-Policy', 'no-referrer');
  c.header('Cache-Control', 'no-store');
  c.header('X-Content-Type-Options', 'nosniff');
  return c.html(
    html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${title} · Strayvane</title>
          <style>
            body {
              font-family: sans-serif;
              max-width: 24rem;
              margin: 3rem auto;
              padding: 0 1rem;
              color: #222;
            }
            input,
            button {
              display: block;
              width: 100%;
              box-sizing: border-box;
              margin: 0.5rem 0 1rem;
              padding: 0.6rem;
              font-size: 1rem;
            }
            .error {
              color: #b20101;
            }
          </style>
        </head>
        <body>
          <h1>${title}</h1>
          ${body}
        </body>
      </html>`,
    status,
  );
}

/**
 * The token travels on in a hidden field, because the action has no query string and the POST
 * handler reads only the body. A null `error` leaves the paragraph out. `minlength` is merely the
 * browser's check, so the POST handler still answers `weak-password`.
 */
function form(c: Context, token: string, error: string | null, status: 200 | 400 = 200) {
  return page(
    c,
    status,
    'Choose a new password',
    html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
      <form method="post" action="${RESET_PASSWORD_PATH}">
        <input type="hidden" name="token" value="${token}" />
        <label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
        <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required />
        <button type="submit">Set new password</button>
      </form>`,
  );
}

export function registerResetPasswordRoutes(app: Hono, auth: ResetTarget): void {
  app.get(RESET_PASSWORD_PATH, (c) => {
    // A missing token becomes an empty string and takes the same validity check as any other.
    const token = c.req.query('token') ?? '';
    // Showing the form uses nothing up: mail scanners that follow links must not spend the token.
    if (!auth.resetTokenIsValid(token)) return page(c, 404, 'Link expired', html`<p>${INVALID_LINK}</p>`);
    return form(c, token, null);
  });

  // The size limit runs before the handler, so a larger body gets the 413 page without reaching
  // `resetPassword`. It counts encoded bytes, not characters: "é" arrives as %C3%A9, six bytes.
  app.post(
    RESET_PASSWORD_PATH,
    bodyLimit({ maxSize: 16 * 1024, onError: (c) => page(c, 413, 'Request too large', html`<p>The form was too large.</p>`) }),
    async (c) => {
      let body: Record<string, unknown>;
      try {
        body = await c.req.parseBody();
      } catch {
        return page(c, 400, 'Choose a new password', html`<p>The form could not be read. Open the link from the mail again.</p>`);
      }
      // A field can be absent or an uploaded file; either becomes an empty string, leaving the
      // refusal to `resetPassword`.
      const token = typeof body.token === 'string' ? body.token : '';
      const password = typeof body.password === 'string' ? body.password : '';
      try {
        // The `await` has to stay inside the `try`, or a rejection would bypass the mapping below.
        await auth.resetPassword(token, password);
      } catch (error) {
        const code = errorCode(error);
        if (code === 'weak-password') {
          // The form returns with the same token but without the typed password.
          return form(c, token, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`, 400);
        }
        if (code === 'invalid-argument') return form(c, token, (error as Error).message, 400);
        // A link that was valid when the form was shown can have expired by now, so this gives the
        // same page as the GET route.
        if (code === 'expired-action-code') return page(c, 404, 'Link expired', html`<p>${INVALID_LINK}</p>`);
        // Errors with other codes go on to the app's own error handling instead of being shown as
        // a form mistake.
        throw error;
      }
      return page(c, 200, 'Password changed', html`<p>Your password has been changed. You can now sign in to Strayvane with it.</p>`);
    },
  );
}
