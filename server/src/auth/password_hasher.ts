// scrypt password hashes with OWASP's parameters. Each hash takes 128 MiB and a few hundred
// milliseconds, so at most a few run at once and the rest wait their turn.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes; Node's default ceiling is 32 MiB.
const MAX_MEM = 256 * 1024 * 1024;

class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active += 1;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

interface Params {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Stored as "scrypt$N$r$p$salt$key" (base64), so parameters can be raised later without breaking old hashes. */
function format(params: Params): string {
  return ['scrypt', params.n, params.r, params.p, params.salt.toString('base64'), params.key.toString('base64')].join('$');
}

function parse(stored: string): Params | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0)) return null;
  return { n, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export class PasswordHasher {
  private readonly gate: Semaphore;
  // Random salt and key: costs exactly one real verification and matches no password.
  private readonly dummy = format({ n: N, r: R, p: P, salt: randomBytes(SALT_LENGTH), key: randomBytes(KEY_LENGTH) });
  /** How many scrypt computations ran; lets tests see that both sign-in failure paths do the work. */
  computations = 0;

  constructor(concurrency = 4) {
    this.gate = new Semaphore(concurrency);
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, N, R, P, KEY_LENGTH);
    return format({ n: N, r: R, p: P, salt, key });
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const params = parse(stored);
    if (!params) return false;
    const key = await this.derive(password, params.salt, params.n, params.r, params.p, params.key.length);
    return timingSafeEqual(key, params.key);
  }

  /** Verifies against a hash of nothing, so an unknown account costs the same as a wrong password. */
  async verifyDummy(password: string): Promise<false> {
    await this.verify(password, this.dummy);
    return false;
  }

  private derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
    return this.gate.run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          this.computations += 1;
          scrypt(password, salt, length, { N: n, r, p, maxmem: MAX_MEM }, (error, key) => (error ? reject(error) : resolve(key)));
        }),
    );
  }
}
