// The password-hashing gate: clients take turns, and each client's queue and the whole queue are bounded.
import { describe, expect, it } from 'vitest';
import { FairGate } from '../../server/src/limits/fair_gate';

/**
 * A Promise runs its executor at once, so `resolve` is set before the function returns. A task
 * awaiting the promise holds its place in the gate until the test releases it.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('FairGate', () => {
  it("runs a newcomer's task before a flooding client's backlog", async () => {
    const gate = new FairGate({ concurrency: 1, queued: 100, queuedPerClient: 10 });
    const order: string[] = [];
    const release = deferred();
    const first = gate.run('flood', async () => {
      order.push('flood-0');
      await release.promise;
    });
    const backlog = Array.from({ length: 5 }, (_, i) => gate.run('flood', async () => void order.push(`flood-${i + 1}`)));
    // Queued after all five backlog tasks, yet expected third: one waiting task of `flood` goes
    // first, then the turn passes to the other client.
    const honest = gate.run('honest', async () => void order.push('honest'));
    release.resolve();
    await Promise.all([first, ...backlog, honest]);
    expect(order.slice(0, 3)).toEqual(['flood-0', 'flood-1', 'honest']);
  });

  it('refuses with "resource-exhausted" beyond a client\'s queue and the whole queue, and takes tasks again once they drain', async () => {
    const gate = new FairGate({ concurrency: 1, queued: 3, queuedPerClient: 2 });
    const release = deferred();
    const running = gate.run('a', () => release.promise);
    const waiting = [gate.run('a', async () => 1), gate.run('a', async () => 2)];
    // The running task does not count as queued: two waiting tasks already fill this client's
    // bound of 2.
    await expect(gate.run('a', async () => 3)).rejects.toMatchObject({ code: 'resource-exhausted', message: expect.stringContaining('busy') });
    waiting.push(gate.run('b', async () => 4));
    // Client `c` has nothing waiting, but two tasks of `a` and one of `b` fill the whole queue of
    // 3.
    await expect(gate.run('c', async () => 5)).rejects.toMatchObject({ code: 'resource-exhausted' });
    release.resolve();
    await expect(Promise.all([running, ...waiting])).resolves.toEqual([undefined, 1, 2, 4]);
    await expect(gate.run('a', async () => 6)).resolves.toBe(6);
  });

  it('a task that fails frees its place', async () => {
    const gate = new FairGate({ concurrency: 1, queued: 1, queuedPerClient: 1 });
    await expect(gate.run('a', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With a concurrency of 1, a place kept by the failed task would leave this one waiting until
    // the test times out.
    await expect(gate.run('a', async () => 'next')).resolves.toBe('next');
  });
});
