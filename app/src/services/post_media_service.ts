// Picks post photos and videos, checks their limits and stores them under per-user paths.
import { STORAGE } from '../config/constants';
import type { UploadProgress } from '../backend/types';
import { createMediaPicker, type MediaPicker, type PickedFile } from '../platform/media_picker';
import { uploadPickedFile } from './post_media_uploader_io';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 100 * 1024 * 1024;
export const MAX_POST_PHOTOS = 6;
const IMAGE_QUALITY = 85;

export const IMAGE_TOO_LARGE_MESSAGE = 'An image is larger than 10 MB.';
export const VIDEO_TOO_LARGE_MESSAGE = 'The video is larger than 100 MB.';
export const VIDEO_FORMAT_MESSAGE = 'This video format is not supported. Choose an MP4, MOV, or M4V video.';

/** A limit or format failure, with a message written for the user and shown unchanged. */
export class PostMediaUploadException extends Error {
  override readonly name = 'PostMediaUploadException';
  constructor(override readonly message: string) {
    super(message);
  }
}

export interface VideoUploadMetadata {
  readonly extension: string;
  readonly contentType: string;
}

const VIDEO_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp2',
  avi: 'video/x-msvideo',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
};

const VIDEO_EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/x-quicktime': 'mov',
  'video/x-m4v': 'm4v',
  'video/3gpp': '3gp',
  'video/3gpp2': '3g2',
  'video/x-msvideo': 'avi',
  'video/avi': 'avi',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
};

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function imagePath(userId: string, postId: string, index: number): string {
  return `posts/${userId}/images/${postId}-${index}.jpg`;
}

export function videoPath(userId: string, postId: string, extension: string): string {
  return `posts/${userId}/videos/${postId}.${extension}`;
}

export interface PhotoUploadEvents {
  /** Bytes sent of the photo at `index`. */
  onProgress?(index: number, progress: UploadProgress): void;
  onStored?(path: string): void;
}

let sharedPicker: MediaPicker | null = null;

export class PostMediaService {
  private static _picker(): MediaPicker {
    sharedPicker ??= createMediaPicker();
    return sharedPicker;
  }

  /** Replaces the device picker (tests drive the service with a scripted one). */
  static usePicker(picker: MediaPicker | null): void {
    sharedPicker = picker;
  }

  static pickImageFromCamera(): Promise<PickedFile | null> {
    return PostMediaService._picker().takePhoto({ quality: IMAGE_QUALITY });
  }

  static async pickImagesFromGallery(maxCount: number): Promise<PickedFile[]> {
    if (maxCount <= 0) return [];
    const picked = await PostMediaService._picker().pickPhotos({ quality: IMAGE_QUALITY, limit: maxCount });
    return picked.slice(0, maxCount);
  }

  static pickVideoFromCamera(): Promise<PickedFile | null> {
    return PostMediaService._picker().recordVideo();
  }

  static pickVideoFromGallery(): Promise<PickedFile | null> {
    return PostMediaService._picker().pickVideo();
  }

  /** Stores the photos one after the other; a failure leaves the earlier ones stored. */
  static uploadImages(images: readonly PickedFile[], postId: string, userId: string): Promise<string[]> {
    return PostMediaService.uploadPhotos(images, (index) => imagePath(userId, postId, index));
  }

  /**
   * Stores JPEG photos one after the other at `pathOf(index)`, each within the photo limit, and
   * returns their download URLs. A failure leaves the earlier ones stored; `onStored` names each
   * stored path as soon as it is, so a caller can take them back.
   */
  static async uploadPhotos(images: readonly PickedFile[], pathOf: (index: number) => string, events: PhotoUploadEvents = {}): Promise<string[]> {
    const urls: string[] = [];
    for (const [index, image] of images.entries()) {
      if (image.data.size > MAX_IMAGE_BYTES) throw new PostMediaUploadException(IMAGE_TOO_LARGE_MESSAGE);
      const path = pathOf(index);
      await uploadPickedFile(image, { contentType: 'image/jpeg' }, path, (progress) => events.onProgress?.(index, progress));
      events.onStored?.(path);
      urls.push(await STORAGE.getDownloadURL(path));
    }
    return urls;
  }

  static async uploadVideo(postId: string, userId: string, video: PickedFile): Promise<string> {
    if (video.data.size > MAX_VIDEO_BYTES) throw new PostMediaUploadException(VIDEO_TOO_LARGE_MESSAGE);
    const metadata = PostMediaService.resolveVideoUploadMetadata(video.path);
    const path = videoPath(userId, postId, metadata.extension);
    await uploadPickedFile(video, { contentType: metadata.contentType }, path);
    return STORAGE.getDownloadURL(path);
  }

  /**
   * The extension and content type a video is stored with, from its file name. A reported content
   * type is consulted only when the name gives none; the composer's path reports none.
   */
  static resolveVideoUploadMetadata(path: string, reportedContentType?: string | null): VideoUploadMetadata {
    const normalized = path.replaceAll('\\', '/');
    const name = normalized.slice(normalized.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toLowerCase() : null;
    if (extension) {
      const contentType = lookup(VIDEO_TYPE_BY_EXTENSION, extension);
      if (contentType) return { extension, contentType };
    }
    if (reportedContentType) {
      const type = reportedContentType.toLowerCase();
      const fromType = lookup(VIDEO_EXTENSION_BY_TYPE, type);
      if (fromType) return { extension: fromType, contentType: type };
    }
    throw new PostMediaUploadException(VIDEO_FORMAT_MESSAGE);
  }
}
