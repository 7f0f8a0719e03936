// Runs expensive tasks (password hashes, image decoding) a few at a time, taking turns between clients: whoever has waited least
// often goes next, so one client's flood waits behind itself and not in front of everyone else.
// Each client and the whole gate have a bounded queue; beyond it a task is refused at once.
import { BackendError } from '../../../common/wire/values';

export interface GateLimits {
  concurrency: number;
  queued: number;
  queuedPerClient: number;
}

export class FairGate {
  private active = 0;
  private waitingCount = 0;
  /** Clients with waiting tasks, in turn order; each client's tasks in arrival order. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limits: GateLimits,
    private readonly busyMessage = 'The server is busy checking passwords; try again in a moment.',
  ) {}

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.active < this.limits.concurrency && this.waitingCount === 0) {
      this.active += 1;
    } else {
      const queue = this.waiting.get(client) ?? [];
      if (queue.length >= this.limits.queuedPerClient || this.waitingCount >= this.limits.queued) {
        throw new BackendError('resource-exhausted', this.busyMessage);
      }
      await new Promise<void>((resolve) => {
        queue.push(resolve);
        this.waiting.set(client, queue);
        this.waitingCount += 1;
      });
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  /** The slot passes to the first client in turn, which then goes to the back of the line. */
  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.active -= 1;
      return;
    }
    const [client, queue] = first.value;
    const resolve = queue.shift()!;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    this.waitingCount -= 1;
    resolve();
  }
}
