// scrypt password hashes with OWASP's parameters. Each hash takes 128 MiB and a few hundred
// milliseconds, so at most a few run at once and the rest wait their turn, clients taking turns.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { FairGate, type GateLimits } from '../limits/fair_gate';

const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// scrypt needs 128 * N * r bytes; Node's default ceiling is 32 MiB.
const MAX_MEM = 256 * 1024 * 1024;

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
  private readonly gate: FairGate;
  // Random salt and key: costs exactly one real verification and matches no password.
  private readonly dummy = format({ n: N, r: R, p: P, salt: randomBytes(SALT_LENGTH), key: randomBytes(KEY_LENGTH) });
  /** How many scrypt computations ran; lets tests see that both sign-in failure paths do the work. */
  computations = 0;

  constructor(limits: Partial<GateLimits> = {}) {
    this.gate = new FairGate({ concurrency: 4, queued: 256, queuedPerClient: 4, ...limits });
  }

  /** `client` names who asks (an address or a known device): clients take turns. */
  async hash(password: string, client = ''): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(client, password, salt, N, R, P, KEY_LENGTH);
    return format({ n: N, r: R, p: P, salt, key });
  }

  async verify(password: string, stored: string, client = ''): Promise<boolean> {
    const params = parse(stored);
    if (!params) return false;
    const key = await this.derive(client, password, params.salt, params.n, params.r, params.p, params.key.length);
    return timingSafeEqual(key, params.key);
  }

  /** Verifies against a hash of nothing, so an unknown account costs the same as a wrong password. */
  async verifyDummy(password: string, client = ''): Promise<false> {
    await this.verify(password, this.dummy, client);
    return false;
  }

  private derive(client: string, password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
    return this.gate.run(
      client,
      () =>
        new Promise<Buffer>((resolve, reject) => {
          this.computations += 1;
          scrypt(password, salt, length, { N: n, r, p, maxmem: MAX_MEM }, (error, key) => (error ? reject(error) : resolve(key)));
        }),
    );
  }
}
