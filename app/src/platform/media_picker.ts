// The device's image and video picker: the browser's file chooser on the web, the camera plugin on phones.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';

/** A file the user picked: its name on the device (the picker's path) and its bytes. */
export interface PickedFile {
  readonly path: string;
  readonly data: Blob;
}

export function pickedFile(path: string, data: Blob): PickedFile {
  return { path, data };
}

export interface MediaPicker {
  /** One photo from the camera, or null when cancelled. */
  takePhoto(options: { quality: number }): Promise<PickedFile | null>;
  /** Several photos from the gallery; `limit` is a hint the device may not enforce. */
  pickPhotos(options: { quality: number; limit: number }): Promise<PickedFile[]>;
  recordVideo(): Promise<PickedFile | null>;
  pickVideo(): Promise<PickedFile | null>;
}

export function createMediaPicker(): MediaPicker {
  return Capacitor.isNativePlatform() ? nativeMediaPicker() : webMediaPicker();
}

// ---- web ----

/** Opens the browser's file chooser; resolves with the chosen files, empty when cancelled. */
function chooseFiles(options: { accept: string; multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    // A hint only: phones open the rear camera, desktops fall back to the file chooser.
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Re-encodes a picked photo as JPEG at the picker's quality, so that the ".jpg" name and the
 * "image/jpeg" type it is stored under are true. Null when the browser cannot decode it.
 */
export async function encodeJpeg(image: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: paint it on white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  } finally {
    bitmap.close();
  }
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/**
 * Every photo as JPEG, whatever the device handed over (a PNG screenshot, an iPhone's HEIC), so
 * the upload's declared type always matches its bytes and the server's type check takes it.
 */
async function toJpegFiles(files: readonly { name: string; data: Blob }[], quality: number): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  for (const file of files) {
    const jpeg = await encodeJpeg(file.data, quality);
    // A file the web view cannot read as a picture is left out, as a gallery would not offer it.
    if (jpeg) picked.push(pickedFile(jpegName(file.name), jpeg));
  }
  return picked;
}

const asNamed = (files: File[]) => files.map((file) => ({ name: file.name, data: file }));

function webMediaPicker(): MediaPicker {
  return {
    async takePhoto({ quality }) {
      const files = await chooseFiles({ accept: 'image/*', multiple: false, capture: true });
      return (await toJpegFiles(asNamed(files.slice(0, 1)), quality))[0] ?? null;
    },
    async pickPhotos({ quality, limit }) {
      const files = await chooseFiles({ accept: 'image/*', multiple: limit > 1, capture: false });
      // Decoding is the slow part: only the photos that can be kept are converted.
      return toJpegFiles(asNamed(files.slice(0, Math.max(limit, 0))), quality);
    },
    async recordVideo() {
      const [file] = await chooseFiles({ accept: 'video/*', multiple: false, capture: true });
      return file ? pickedFile(file.name, file) : null;
    },
    async pickVideo() {
      const [file] = await chooseFiles({ accept: 'video/*', multiple: false, capture: false });
      return file ? pickedFile(file.name, file) : null;
    },
  };
}

// ---- phones ----

const CANCELLED: readonly string[] = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.RecordVideoCancelled];

function isCancel(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return typeof code === 'string' && CANCELLED.includes(code);
}

async function fromMediaResult(result: MediaResult): Promise<PickedFile | null> {
  const source = result.webPath ?? (result.uri ? Capacitor.convertFileSrc(result.uri) : undefined);
  if (!source) return null;
  const response = await fetch(source);
  const data = await response.blob();
  let path = result.uri ?? source;
  // Gallery addresses on Android often carry no extension; the plugin's format names the encoding.
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!/\.[^.]+$/.test(name) && result.metadata?.format) path = `${path}.${result.metadata.format}`;
  return pickedFile(path, data);
}

function nativeMediaPicker(): MediaPicker {
  const orNull = async <T>(pick: () => Promise<T>, cancelled: T): Promise<T> => {
    try {
      return await pick();
    } catch (error) {
      if (isCancel(error)) return cancelled;
      throw error;
    }
  };
  return {
    takePhoto: ({ quality }) =>
      orNull(async () => {
        const file = await fromMediaResult(await Camera.takePhoto({ quality, includeMetadata: true }));
        return file ? ((await toJpegFiles([{ name: file.path, data: file.data }], quality))[0] ?? null) : null;
      }, null),
    pickPhotos: ({ quality, limit }) =>
      orNull(async () => {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          limit,
          quality,
          includeMetadata: true,
        });
        const files: { name: string; data: Blob }[] = [];
        for (const result of results) {
          const file = await fromMediaResult(result);
          if (file) files.push({ name: file.path, data: file.data });
        }
        // The gallery hands over photos as they are stored (PNG, HEIC): turned into JPEG here, on the device.
        return toJpegFiles(files, quality);
      }, [] as PickedFile[]),
    recordVideo: () => orNull(async () => fromMediaResult(await Camera.recordVideo({ includeMetadata: true })), null),
    pickVideo: () =>
      orNull(async () => {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Video,
          allowMultipleSelection: false,
          includeMetadata: true,
        });
        return results[0] ? fromMediaResult(results[0]) : null;
      }, null),
  };
}

/** A local preview address for a picked file; call the returned release when it is no longer shown. */
export function localPreviewUrl(file: PickedFile): { url: string; release(): void } {
  const url = URL.createObjectURL(file.data);
  return { url, release: () => URL.revokeObjectURL(url) };
}
