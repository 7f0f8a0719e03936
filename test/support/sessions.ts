// Signed-in sessions for users with fixed ids, so that access cases can name "users/alice".
// Written straight into the auth tables of the test server's file (no password hashing per
// case); the server resolves the token like any other at hello.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../../server/src/auth/auth_store';
import type { RunningServer } from '../../server/src/app_server';
import { openDatabase } from '../../server/src/documents/database';

export function createSession(server: RunningServer, user: { uid: string; email: string }): string {
  const token = randomBytes(32).toString('base64url');
  const db = openDatabase(server.dataDir);
  try {
    db.transaction(() => {
      db.prepare("INSERT OR IGNORE INTO auth_users (uid, email, password_hash, created_at) VALUES (?, ?, 'no password', ?)").run(
        user.uid,
        user.email.toLowerCase(),
        Date.now(),
      );
      db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hashToken(token), user.uid, Date.now());
    })();
  } finally {
    db.close();
  }
  return token;
}
