// Open connections by session token and user, so that a sign-out or a deleted account reaches
// every connection using that session, not only the one that asked.
/** What the registry reads of a connection. */
export interface RegisteredConnection {
  readonly user: { readonly uid: string } | null;
  readonly sessionToken: string | null;
}

export class ConnectionRegistry<Connection extends RegisteredConnection> {
  readonly all = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();

  add(connection: Connection): void {
    this.all.add(connection);
  }

  rebind(connection: Connection, sessionToken: string | null): void {
    this.unbind(connection);
    if (sessionToken === null) return;
    let set = this.bySession.get(sessionToken);
    if (!set) this.bySession.set(sessionToken, (set = new Set()));
    set.add(connection);
  }

  remove(connection: Connection): void {
    this.unbind(connection);
    this.all.delete(connection);
  }

  withSession(sessionToken: string): Connection[] {
    return [...(this.bySession.get(sessionToken) ?? [])];
  }

  withUser(uid: string): Connection[] {
    return [...this.all].filter((connection) => connection.user?.uid === uid);
  }

  private unbind(connection: Connection): void {
    const token = connection.sessionToken;
    if (token === null) return;
    const set = this.bySession.get(token);
    set?.delete(connection);
    if (set?.size === 0) this.bySession.delete(token);
  }
}
