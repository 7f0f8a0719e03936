// The documents a signed-in start reads first (its profile), asked with the handshake instead of
// after it: a `getDoc` of one of them made before the answer waits for the handshake's copy
// rather than sending a request of its own, which would cost another round trip.
import { BackendError } from '../../../../common/wire/values';
import type { EncodedDoc, HelloRead } from '../../../../common/wire/protocol';

/** How long an answered, unread copy may stand in for a read: the start reads it at once. */
const FRESH_MS = 30_000;

type Outcome = { doc: EncodedDoc } | { error: BackendError } | null;

interface Entry {
  outcome: Promise<Outcome>;
  settle(outcome: Outcome): void;
  settled: boolean;
}

export class HelloReads {
  private readonly entries = new Map<string, Entry>();
  private answered = false;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  /** `paths` are asked for with the first handshake of a session restored from the device. */
  constructor(
    private readonly paths: readonly string[],
    waitLimitMs: number,
  ) {
    for (const path of paths) {
      let settle!: (outcome: Outcome) => void;
      const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
      const entry: Entry = { outcome, settled: false, settle: (value) => ((entry.settled = true), settle(value)) };
      this.entries.set(path, entry);
    }
    // A handshake that never comes (no network) must not hold a read past the usual limit.
    if (paths.length > 0) this.limit = setTimeout(() => this.giveUp(), waitLimitMs);
  }

  /** What the next handshake asks for: nothing once one has answered. */
  toAsk(): string[] {
    return this.answered ? [] : [...this.paths];
  }

  /** The handshake's answers; `sameUser` is false when the session turned out to be another's or none. */
  receive(reads: readonly HelloRead[], sameUser: boolean): void {
    this.answered = true;
    for (const read of reads) {
      const entry = this.entries.get(read.path);
      if (!entry || entry.settled) continue;
      if (!sameUser) entry.settle(null);
      else if (read.doc) entry.settle({ doc: read.doc });
      else entry.settle({ error: new BackendError(read.error?.code ?? 'unknown', read.error?.message) });
    }
    this.giveUp();
    if (this.entries.size > 0) this.expiry = setTimeout(() => this.entries.clear(), FRESH_MS);
  }

  /** The connection was lost or found missing: reads go their usual way. */
  giveUp(): void {
    if (this.limit) clearTimeout(this.limit);
    this.limit = null;
    for (const entry of this.entries.values()) if (!entry.settled) entry.settle(null);
  }

  /** A write to the document makes the handshake's copy stale. */
  forget(path: string): void {
    this.entries.get(path)?.settle(null);
    this.entries.delete(path);
  }

  /**
   * The handshake's copy of the document, once; null when there is none to wait for (the read
   * then asks the server). A refusal is thrown as `doc.get` would have refused.
   */
  async take(path: string): Promise<EncodedDoc | null> {
    const entry = this.entries.get(path);
    if (!entry) return null;
    const outcome = await entry.outcome;
    if (this.entries.get(path) === entry) this.entries.delete(path);
    if (this.entries.size === 0 && this.expiry) clearTimeout(this.expiry);
    if (!outcome) return null;
    if ('error' in outcome) throw outcome.error;
    return outcome.doc;
  }
}
