// Decoding uploaded images, fairly. sharp already decodes on libuv's thread pool, never on the
// main loop, but that pool (four threads) also serves password hashing and file reads: a few
// large images would hold all of it. So images are decoded a few at a time, accounts taking
// turns, each image within a pixel budget and each account within a pixel rate.
import sharp from 'sharp';
import { BackendError } from '../../../common/wire/values';
import { FairGate } from '../limits/fair_gate';
import type { LimitSettings } from '../limits/limit_settings';
import { waitText } from '../limits/rate_window';

export type ImageLimits = Pick<LimitSettings, 'pixelsPerUpload' | 'pixelsPerAccountPerSecond' | 'imageDecoders' | 'queuedImages'>;

/** An image refused for its size or its owner's rate; `status` is the HTTP answer. */
export class ImageRefused extends BackendError {
  constructor(
    readonly status: 413 | 429,
    message: string,
  ) {
    super('resource-exhausted', message);
  }
}

/** Width × height × frames, read from the header alone; null when the header does not read. */
export async function imagePixels(path: string): Promise<number | null> {
  try {
    const { width, height, pageHeight, pages } = await sharp(path, { limitInputPixels: false }).metadata();
    if (!width || !height) return null;
    return width * (pageHeight ?? height) * (pages ?? 1);
  } catch {
    return null;
  }
}

const megapixels = (pixels: number) => `${Math.round(pixels / 1e5) / 10} megapixels`;

/** Pixels an account may still have decoded: refills at its rate, holds at most one upload's budget. */
class PixelBucket {
  private readonly buckets = new Map<string, { pixels: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly capacity: number,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `pixels` fit; 0 when they did, and then they are taken. */
  take(account: string, pixels: number): number {
    const now = this.now();
    const bucket = this.buckets.get(account) ?? { pixels: this.capacity, at: now };
    bucket.pixels = Math.min(this.capacity, bucket.pixels + ((now - bucket.at) * this.perSecond) / 1000);
    bucket.at = now;
    if (bucket.pixels < pixels) {
      this.buckets.set(account, bucket);
      return Math.ceil(((pixels - bucket.pixels) * 1000) / this.perSecond);
    }
    bucket.pixels -= pixels;
    // A full bucket is the default: only accounts that are spending are remembered.
    if (bucket.pixels >= this.capacity) this.buckets.delete(account);
    else this.buckets.set(account, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
    return 0;
  }

  private forgetFull(now: number): void {
    for (const [account, bucket] of this.buckets) {
      if (bucket.pixels + ((now - bucket.at) * this.perSecond) / 1000 >= this.capacity) this.buckets.delete(account);
    }
  }
}

/** Above this an image counts as large: larger than a phone's photo. */
const LARGE_PIXELS = 24_000_000;

export class ImageWork {
  private readonly gate: FairGate;
  /** Large images also wait here, one at a time, so an ordinary photo always finds a decoder free of them. */
  private readonly largeGate: FairGate;
  private readonly bucket: PixelBucket;

  constructor(
    private readonly limits: ImageLimits,
    now: () => number = Date.now,
  ) {
    this.gate = new FairGate(
      { concurrency: limits.imageDecoders, queued: limits.queuedImages, queuedPerClient: Math.max(1, Math.ceil(limits.queuedImages / 8)) },
      'The server is busy with other images; try again in a moment.',
    );
    this.largeGate = new FairGate(
      { concurrency: 1, queued: limits.queuedImages, queuedPerClient: Math.max(1, Math.ceil(limits.queuedImages / 8)) },
      'The server is busy with other images; try again in a moment.',
    );
    this.bucket = new PixelBucket(limits.pixelsPerAccountPerSecond, Math.max(limits.pixelsPerUpload, limits.pixelsPerAccountPerSecond), now);
  }

  /** Runs `decode` on the image at `path` for `account`, once it is within the budgets and has its turn. */
  async run<T>(account: string, path: string, decode: () => Promise<T>): Promise<T> {
    const pixels = await imagePixels(path);
    // A header that does not read is the decoder's to refuse, with its own message.
    if (pixels !== null) {
      if (pixels > this.limits.pixelsPerUpload) {
        throw new ImageRefused(
          413,
          `The image has ${megapixels(pixels)} (every frame counted); at most ${megapixels(this.limits.pixelsPerUpload)} are allowed.`,
        );
      }
      const wait = this.bucket.take(account, pixels);
      if (wait > 0) throw new ImageRefused(429, `Too many large images at once. Try again in ${waitText(wait)}.`);
    }
    try {
      if (pixels !== null && pixels > LARGE_PIXELS && this.limits.imageDecoders > 1) {
        return await this.largeGate.run(account, () => this.gate.run(account, decode));
      }
      return await this.gate.run(account, decode);
    } catch (error) {
      if (error instanceof BackendError && error.code === 'resource-exhausted' && !(error instanceof ImageRefused)) {
        throw new ImageRefused(429, error.message);
      }
      throw error;
    }
  }
}
