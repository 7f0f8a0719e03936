// Failed password checks slow down who made them instead of locking the account: after a few
// free failures, each further attempt of the same client address or account waits twice as long
// as the one before, up to a ceiling. A device the account signed in from before is judged by its
// own failures alone, so a stranger's guesses never keep the owner out of their own device.
import { BackendError } from '../../../common/wire/values';
import { waitText } from '../limits/rate_window';

export interface ThrottleSettings {
  freeFailures: number;
  /** For keys that begin "address:", which many people may share. */
  freeFailuresPerAddress: number;
  maxDelayMs: number;
}

interface Failures {
  count: number;
  lastAt: number;
}

const FIRST_DELAY_MS = 1000;
/** Failures older than this are forgotten. */
const FORGET_MS = 24 * 60 * 60 * 1000;
const SWEEP_EVERY = 10_000;

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private checks = 0;

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long after its last failure the key must wait before another attempt. */
  delayAfter(count: number, key = ''): number {
    const free = key.startsWith('address:') ? this.settings.freeFailuresPerAddress : this.settings.freeFailures;
    if (count < free) return 0;
    const doublings = Math.min(30, count - free);
    return Math.min(FIRST_DELAY_MS * 2 ** doublings, this.settings.maxDelayMs);
  }

  /**
   * Refuses the attempt when one of the keys must still wait; otherwise counts it as a failure
   * already (so that parallel guesses cannot all pass), to be taken back by `succeeded`.
   */
  begin(keys: string[]): void {
    const now = this.now();
    if ((this.checks += 1) % SWEEP_EVERY === 0) this.sweep(now);
    let wait = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (entry) wait = Math.max(wait, entry.lastAt + this.delayAfter(entry.count, key) - now);
    }
    if (wait > 0) {
      throw new BackendError('too-many-requests', `Too many unsuccessful sign-in attempts. Try again in ${waitText(wait)}.`);
    }
    for (const key of keys) {
      const entry = this.current(key, now) ?? { count: 0, lastAt: now };
      entry.count += 1;
      entry.lastAt = now;
      this.failures.set(key, entry);
    }
  }

  /** The password was wrong: the wait runs from now, when the answer is known, not from when the check began. */
  failed(keys: string[]): void {
    const now = this.now();
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry) entry.lastAt = Math.max(entry.lastAt, now);
    }
  }

  /** The password was right: the keys of the account and the device start afresh. */
  succeeded(keys: string[]): void {
    for (const key of keys) this.failures.delete(key);
  }

  /** The attempt did not get as far as a password check: it does not count. */
  cancelled(keys: string[]): void {
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (!entry) continue;
      entry.count -= 1;
      if (entry.count <= 0) this.failures.delete(key);
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.lastAt > FORGET_MS) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.failures) if (now - entry.lastAt > FORGET_MS) this.failures.delete(key);
  }
}
