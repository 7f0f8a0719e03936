// Where the admin commands write: the local server's data directory or a Firebase project.
// The commands themselves (admin.ts) are the same for both, so are their checks and messages.
import type { AdminRecord } from './records';

export interface UserDocument {
  exists: boolean;
  data: Record<string, unknown> | null;
}

export interface AdminTarget {
  /** The uid of the account signed up with this e-mail (any letter case), or null. */
  uidByEmail(email: string): Promise<string | null>;
  userDocument(path: string): Promise<UserDocument>;
  markVerified(path: string): Promise<void>;
  /** Moves every stored post to user ids (migrations/posts_by_user_id.ts); resolves to how many changed. */
  movePostsToUserIds(): Promise<number>;
  /** All or nothing: one bad record adds none. */
  addAll(records: AdminRecord[]): Promise<void>;
  /** Writes the map pins and grant copies stored data still lacks; says how many. */
  makeReportPins(): Promise<{ pins: number; grants: number }>;
  close(): Promise<void>;
}
