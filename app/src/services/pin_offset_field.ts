// A reporter's public-pin offset as a smooth field over the Earth, keyed by their secret. Reports
// from about the same place get about the same offset, so averaging their pins gains nothing; at
// every single place the offset is uniform over the privacy disc; places more than 2√2 lattice
// steps apart share no lattice point and get independent offsets. A grid of cells would do the first two but give a place near a cell
// edge two independent offsets, whose average leaks; a continuous field has no edges.
//
// How: Gaussian values at the points of a square lattice (HMAC-SHA-256 of the secret and the
// lattice point), blended bilinearly and renormalised, stay exactly standard normal everywhere;
// a pair of them maps onto the two uniform draws of the fuzzing (bearing and squared distance).
/** Distance between lattice points: the scale over which a reporter's offset changes. */
export const PIN_LATTICE_METERS = 400;

export interface OffsetDraws {
  /** Bearing as a fraction of a turn, [0, 1). */
  bearing: number;
  /** Squared distance as a fraction of the squared radius, [0, 1). */
  squaredDistance: number;
}

const encoder = new TextEncoder();

/** A uniform double in (0, 1] from 53 bits of the digest. */
function uniformAt(bytes: Uint8Array, offset: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, 8);
  const high = view.getUint32(0) >>> 5;
  const low = view.getUint32(4) >>> 6;
  return (high * 67108864 + low + 1) / 9007199254740992;
}

async function latticeGaussians(key: CryptoKey, row: number, column: number): Promise<[number, number]> {
  const digest = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(`pin-lattice:${row}:${column}`)));
  // Box–Muller: two independent standard normal values.
  const radius = Math.sqrt(-2 * Math.log(uniformAt(digest, 0)));
  const angle = 2 * Math.PI * uniformAt(digest, 8);
  return [radius * Math.cos(angle), radius * Math.sin(angle)];
}

export function importPinSecret(secret: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

/** The draws of the fuzzing for this reporter's key at a place given in metres north and east. */
export async function offsetDrawsAt(key: CryptoKey, northMeters: number, eastMeters: number): Promise<OffsetDraws> {
  const north = northMeters / PIN_LATTICE_METERS;
  const east = eastMeters / PIN_LATTICE_METERS;
  const row = Math.floor(north);
  const column = Math.floor(east);
  const fy = north - row;
  const fx = east - column;
  const corners: [number, number, number][] = [
    [row, column, (1 - fy) * (1 - fx)],
    [row, column + 1, (1 - fy) * fx],
    [row + 1, column, fy * (1 - fx)],
    [row + 1, column + 1, fy * fx],
  ];
  let gNorth = 0;
  let gEast = 0;
  let weights = 0;
  for (const [cornerRow, cornerColumn, weight] of corners) {
    if (weight === 0) continue;
    const [a, b] = await latticeGaussians(key, cornerRow, cornerColumn);
    gNorth += weight * a;
    gEast += weight * b;
    weights += weight * weight;
  }
  // Dividing by the weights' norm keeps each component standard normal between lattice points.
  const scale = 1 / Math.sqrt(weights);
  gNorth *= scale;
  gEast *= scale;
  // |g|² is chi-square with two degrees of freedom, so this is uniform; the angle is uniform too.
  const squaredDistance = -Math.expm1(-(gNorth * gNorth + gEast * gEast) / 2);
  const turn = Math.atan2(gEast, gNorth) / (2 * Math.PI);
  return { bearing: turn < 0 ? turn + 1 : turn, squaredDistance: Math.min(squaredDistance, 1 - Number.EPSILON) };
}
