// Counts events per key over a sliding window: "at most N per hour" for reports, chats, mails
// and searches. Only the times inside the window are kept, so memory follows the traffic.

export class RateWindow {
  private readonly times = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many more events the key may have now. */
  remaining(key: string): number {
    return Math.max(0, this.limit - this.recent(key).length);
  }

  /** Counts `count` events when they fit; false (and nothing counted) when they do not. */
  take(key: string, count = 1): boolean {
    const recent = this.recent(key);
    if (recent.length + count > this.limit) return false;
    const at = this.now();
    for (let i = 0; i < count; i += 1) recent.push(at);
    this.times.set(key, recent);
    return true;
  }

  /** Milliseconds until the key may have one more event. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return Math.max(0, recent[recent.length - this.limit] + this.windowMs - this.now());
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    this.sweep(since);
    const kept = (this.times.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  /** Keys whose events all left the window are dropped, at most once a window. */
  private sweep(since: number): void {
    if (this.now() - this.sweptAt < this.windowMs) return;
    this.sweptAt = this.now();
    for (const [key, times] of this.times) if (times[times.length - 1] <= since) this.times.delete(key);
  }
}

/** "in 3 minutes", "in 40 seconds": when a refused client may try again. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
