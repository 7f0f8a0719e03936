// Small real media files made in the browser itself: a JPEG, a PNG and an MP4 recorded from a
// canvas with MediaRecorder, so no binary fixture has to be fetched or committed.
import type { Page } from '@playwright/test';

/**
 * Holds three media files as Node buffers, all drawn on one canvas inside the browser.
 * makeMediaFixtures paints and encodes the stills first, then records an animation of about 1.5
 * seconds. The bytes cross from page to test as base64 text, because evaluate cannot return Blobs.
 */
export interface MediaFixtures {
  jpeg: Buffer;
  png: Buffer;
  mp4: Buffer;
}

export async function makeMediaFixtures(page: Page): Promise<MediaFixtures> {
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext('2d')!;
    const paint = (frame: number) => {
      context.fillStyle = `hsl(${(frame * 12) % 360}, 70%, 55%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#3f2917';
      context.beginPath();
      // The center moves from x = 40 to at most 279, so the circle of radius 30 stays inside the
      // 320-wide canvas.
      context.arc(40 + ((frame * 8) % 240), 100, 30, 0, Math.PI * 2);
      context.fill();
    };
    const base64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Appended byte by byte, since passing a large array as arguments in one call can exceed the
      // engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    };
    const still = (type: string) => new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), type, 0.9));
    paint(0);
    const jpeg = await base64(await still('image/jpeg'));
    paint(5);
    const png = await base64(await still('image/png'));

    // Takes the first type the browser supports, from the most specific to the most general.
    const type = ['video/mp4;codecs=avc1.42E01E', 'video/mp4;codecs=avc1', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw new Error('This Chromium cannot record MP4');
    const stream = canvas.captureStream(30);
    const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 400_000 });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
    recorder.start(100);
    const started = performance.now();
    let frame = 0;
    await new Promise<void>((resolve) => {
      const tick = () => {
        paint(frame++);
        if (performance.now() - started < 1500) setTimeout(tick, 33);
        else resolve();
      };
      tick();
    });
    recorder.stop();
    // The recorder delivers its last chunk before the stop event, so joining the chunks earlier
    // could cut off the file's end.
    await stopped;
    const mp4 = await base64(new Blob(chunks, { type: 'video/mp4' }));
    return { jpeg, png, mp4 };
  });
  return {
    jpeg: Buffer.from(encoded.jpeg, 'base64'),
    png: Buffer.from(encoded.png, 'base64'),
    mp4: Buffer.from(encoded.mp4, 'base64'),
  };
}
