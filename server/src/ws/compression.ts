// permessage-deflate on the WebSocket: frames from a threshold up are compressed (browsers
// negotiate it by themselves). A zlib stream costs about 120 kB however small its window (Node's
// zlib keeps a hash table of 2^15 entries), so frames are compressed each on its own (no context
// kept between them), and a connection that has been quiet for a heartbeat gives its streams
// back; they are made again for its next large frame. docs/performance.md has the measurements.
import type { PerMessageDeflateOptions, WebSocket } from 'ws';

/** Frames shorter than this go as they are: a change of a document or two, most replies. */
export const COMPRESSION_THRESHOLD_BYTES = 1024;

export const FRAME_COMPRESSION: PerMessageDeflateOptions = {
  threshold: COMPRESSION_THRESHOLD_BYTES,
  // Without a context kept between frames a stream may be dropped between any two of them.
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  // Documents repeat their field names every few hundred bytes: a 4 kB window finds nearly all
  // that a 32 kB one does. (The client's window is left to the client: asking for one refuses
  // browsers that do not offer to limit theirs, as Firefox does not.)
  serverMaxWindowBits: 12,
  zlibDeflateOptions: { memLevel: 5, chunkSize: 4 * 1024 },
  zlibInflateOptions: { chunkSize: 4 * 1024 },
  // zlib runs on libuv's pool of four threads, shared with hashing and file writes.
  concurrencyLimit: 4,
};

interface ZlibStream {
  close(): void;
}

/** The parts of the `ws` package's socket (8.x) that say whether its zlib streams are in use. */
interface SocketInternals {
  _extensions?: Record<string, { _deflate?: ZlibStream | null; _inflate?: ZlibStream | null; params?: Record<string, unknown> }>;
  _sender?: { _state?: number; _queue?: unknown[] } | null;
  _receiver?: { _state?: number; _fragmented?: number; _fragments?: unknown[] } | null;
}

/**
 * Closes the socket's zlib streams when no frame is being compressed or decompressed; the `ws`
 * package makes new ones when it needs them. Does nothing when the socket keeps a context
 * between frames (its streams hold it) or when its internals are not as expected.
 */
export function releaseCompressionStreams(socket: WebSocket): void {
  const internals = socket as unknown as SocketInternals;
  const deflate = internals._extensions?.['permessage-deflate'];
  if (!deflate?.params) return;
  const sender = internals._sender;
  if (deflate._deflate && deflate.params.server_no_context_takeover === true && sender?._state === 0 && sender._queue?.length === 0) {
    deflate._deflate.close();
    deflate._deflate = null;
  }
  const receiver = internals._receiver;
  if (
    deflate._inflate &&
    deflate.params.client_no_context_takeover === true &&
    receiver?._state === 0 &&
    receiver._fragmented === 0 &&
    receiver._fragments?.length === 0
  ) {
    deflate._inflate.close();
    deflate._inflate = null;
  }
}
