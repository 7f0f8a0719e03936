// What the WebSocket layer needs of the other services: the shapes only, so that it depends on
// their behaviour, not their modules.
import type { ServerFrame, WireUser } from '../../../common/wire/protocol';
import type { DocumentStore } from '../documents/document_store';
import type { CreationLimits } from '../limits/creation_limits';
import type { LimitSettings } from '../limits/limit_settings';
import type { RateWindow } from '../limits/rate_window';
import type { Policies } from '../rules_engine/policy_files';

/** Who is asking: the network address, and the device key this installation holds, if any. */
export interface AuthClient {
  address?: string;
  deviceKey?: string | null;
}

export interface AuthPort {
  signUp(email?: string, password?: string, client?: AuthClient): Promise<{ user: WireUser; sessionToken: string; deviceKey: string }>;
  signIn(email?: string, password?: string, client?: AuthClient): Promise<{ user: WireUser; sessionToken: string; deviceKey: string }>;
  resolveSession(token: string): WireUser | null;
  signOut(token: string): void;
  /** Fails "invalid-credential" (or "too-many-requests") unless `password` is the user's. */
  confirmPassword(uid: string, password?: string, client?: AuthClient): Promise<void>;
  deleteUser(uid: string): void;
  requestPasswordReset(email?: string): Promise<void>;
  changeEmail(uid: string, currentPassword?: string, newEmail?: string, client?: AuthClient): Promise<WireUser>;
  /** Ends every other session of the user; `keepSessionToken` stays signed in. */
  changePassword(uid: string, keepSessionToken: string, currentPassword?: string, newPassword?: string, client?: AuthClient): Promise<void>;
  /** The sessions of the user ended (account deleted, password reset or changed), but `keptSessionToken`. */
  onSessionsRevoked?(listener: (uid: string, keptSessionToken?: string) => void): () => void;
}

export interface PushConnection {
  send(frame: ServerFrame): void;
}

export interface PushPort {
  /** `deviceSecret` comes back only with a newly issued token. */
  /** `owner`, the signed-in user, takes the token; a token issued to nobody expires unless someone takes it. */
  register(
    connection: PushConnection,
    deviceToken?: string | null,
    deviceSecret?: string | null,
    owner?: string | null,
  ): { deviceToken: string; deviceSecret?: string };
  /** The connection's user is now `owner`. */
  claimHeldTokens(connection: PushConnection, owner: string): void;
  detach(connection: PushConnection): void;
  /** Fails "permission-denied" when the secret is not the token's. */
  deleteToken(token: string, secret: string): void;
}

export interface FilesPort {
  downloadUrl(path: string): string;
  /** The stored object's size and type, or null. */
  describe(path: string): { size: number; contentType: string } | null;
}

export interface GeocodeResult {
  latitude: number;
  longitude: number;
  name: string;
}

export interface GatewayServices {
  documents: DocumentStore;
  /** The access policy of firebase/firestore.rules and firebase/storage.rules. */
  policies: Policies;
  auth: AuthPort;
  files: FilesPort;
  push: PushPort;
  geocode(query: string, city?: string | null): Promise<GeocodeResult[]>;
  limits: LimitSettings;
  creations: CreationLimits;
  /** Address searches per account per minute. */
  geocodes: RateWindow;
}
