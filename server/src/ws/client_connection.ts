// What the request handlers may use of one client's connection. The socket's own handling stays in
// `Connection`, which implements this, so the handlers and the socket do not import each other.
import type { ServerFrame, WireError, WireUser } from '../../../common/wire/protocol';
import type { ConnectionRegistry } from './registry';
import type { GatewayServices } from './services';

export interface ClientConnection {
  user: WireUser | null;
  readonly sessionToken: string | null;
  readonly greeted: boolean;
  readonly listeners: Map<number, () => void>;
  readonly services: GatewayServices;
  readonly registry: ConnectionRegistry<ClientConnection>;
  /** The peer's network address, which failed sign-ins are counted against. */
  readonly clientAddress: string;
  send(frame: ServerFrame): void;
  sendText(text: string): void;
  reply(id: number, result: unknown): void;
  fail(id: number, error: WireError): void;
  setUser(user: WireUser | null, sessionToken: string | null): void;
  signedOutElsewhere(): void;
  greet(): void;
  close(code: number, reason: string): void;
}
