// Photos keep their pixels and nothing else: EXIF (GPS included), XMP, IPTC and text chunks go.
// sharp writes no metadata unless asked; the orientation is applied to the pixels and the colour
// profile kept, which is all that displaying needs.
import sharp, { type Metadata } from 'sharp';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

/** Thrown when the bytes do not decode as the image they claim to be. */
export class UndecodableImage extends Error {}

export async function stripImageMetadata(input: Buffer, kind: ImageKind): Promise<Buffer> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input).metadata();
  } catch (error) {
    throw new UndecodableImage(`The image could not be read: ${(error as Error).message}`);
  }
  if (metadata.format !== kind) throw new UndecodableImage(`The image is ${metadata.format ?? 'of no known format'}, not ${kind}.`);
  const animated = (metadata.pages ?? 1) > 1;
  let image = sharp(input, { animated, failOn: 'error' }).keepIccProfile();
  // Turning an animation is rarely wanted and costly; its frames keep their stored orientation.
  if (!animated) image = image.autoOrient();
  switch (kind) {
    case 'jpeg':
      // libjpeg-turbo: mozjpeg's smaller files cost twenty times the time (6 s for a 12 MP photo).
      image = image.jpeg({ quality: 90 });
      break;
    case 'png':
      image = image.png();
      break;
    case 'webp':
      image = image.webp({ quality: 90 });
      break;
    case 'gif':
      image = image.gif();
      break;
  }
  try {
    return await image.toBuffer();
  } catch (error) {
    throw new UndecodableImage(`The image could not be read: ${(error as Error).message}`);
  }
}
