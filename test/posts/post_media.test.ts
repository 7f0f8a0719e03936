// Post media: video metadata from names, how many gallery photos are kept, and the size and
// format limits at their edges, uploading to a real local server's file store.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setBackend } from '../../app/src/backend';
import { pickedFile, type MediaPicker, type PickedFile } from '../../app/src/platform/media_picker';
import { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, PostMediaService, PostMediaUploadException } from '../../app/src/services/post_media_service';
import type { RunningServer } from '../../server/src/app_server';
import { signedUpClient, type SignedUpClient } from '../support/clients';
import { startTestServer } from '../support/test_server';
import { jpegOfSize, mp4OfSize } from '../support/media_samples';

/**
 * Tests the post media service from the inside out: first the format read from a file name, then
 * picking from the gallery through a scripted picker, then uploads to a running server, whose
 * store is read back over HTTP. The picker and the backend are set for the service as a whole, so
 * both are reset to null afterwards. The message below is shared because an upload fails with the
 * same text as the name check.
 */
const UNSUPPORTED = 'This video format is not supported. Choose an MP4, MOV, or M4V video.';

describe('resolveVideoUploadMetadata', () => {
  // The format comes from the last part of the path, split at either kind of slash, and ignores
  // case: 'folder.mp4/clip.mov' is a mov, and 'dog.walk.MP4' uses only what follows its last dot.
  test.each([
    ['clip.mp4', 'mp4', 'video/mp4'],
    ['clip.MOV', 'mov', 'video/quicktime'],
    ['CLIP.MP4', 'mp4', 'video/mp4'],
    ['holiday.m4v', 'm4v', 'video/x-m4v'],
    ['a.3gp', '3gp', 'video/3gpp'],
    ['a.3G2', '3g2', 'video/3gpp2'],
    ['a.avi', 'avi', 'video/x-msvideo'],
    ['a.webm', 'webm', 'video/webm'],
    ['a.mkv', 'mkv', 'video/x-matroska'],
    ['C:\\Users\\me\\Videos\\dog.walk.MP4', 'mp4', 'video/mp4'],
    ['/storage/emulated/0/DCIM/rescue.mov', 'mov', 'video/quicktime'],
    ['folder.mp4/clip.mov', 'mov', 'video/quicktime'],
  ])('%j resolves to %s (%s)', (path, extension, contentType) => {
    expect(PostMediaService.resolveVideoUploadMetadata(path)).toEqual({ extension, contentType });
  });

  // A dot in a folder name does not count, nor does a name that is nothing but an extension.
  // 'toString' and 'constructor' are names that plain objects inherit, so a careless table lookup
  // would find something for them.
  test.each([['.mp4'], ['clip.'], ['clip'], ['clip.wmv'], ['dir.mp4/clip'], ['dir\\.mp4'], ['clip.toString'], ['clip.constructor'], ['']])(
    '%j is not supported',
    (path) => {
      // Kept as a function because toThrow has to make the call itself, once for the class and
      // once for the message.
      const attempt = () => PostMediaService.resolveVideoUploadMetadata(path);
      expect(attempt).toThrow(PostMediaUploadException);
      expect(attempt).toThrow(UNSUPPORTED);
    },
  );

  test('a reported content type is consulted only when the name gives no format', () => {
    // Three cases: no extension, so the type decides; an extension that wins over a different
    // type; and no extension with a type that is not supported either.
    expect(PostMediaService.resolveVideoUploadMetadata('clip', 'video/quicktime')).toEqual({ extension: 'mov', contentType: 'video/quicktime' });
    expect(PostMediaService.resolveVideoUploadMetadata('clip.mp4', 'video/webm')).toEqual({ extension: 'mp4', contentType: 'video/mp4' });
    expect(() => PostMediaService.resolveVideoUploadMetadata('clip', 'video/x-ms-wmv')).toThrow(UNSUPPORTED);
  });
});

describe('pickImagesFromGallery', () => {
  /** A device picker that returns `available` photos and records every request. */
  function scriptedPicker(available: number) {
    const requests: number[] = [];
    // Each photo holds its own index as content, so the photos differ in more than their names.
    const photos = Array.from({ length: available }, (_, i) => pickedFile(`p${i}.jpg`, new Blob([String(i)])));
    const picker: MediaPicker = {
      takePhoto: async () => null,
      // Returns all its photos whatever the limit, so cutting the list down is left to the
      // service: when 2 are wanted and 5 chosen, the first 2 are kept.
      pickPhotos: async ({ limit }) => {
        requests.push(limit);
        return photos;
      },
      recordVideo: async () => null,
      pickVideo: async () => null,
    };
    return { picker, requests, photos };
  }

  // Runs after each case, so a scripted picker does not leak into the next one.
  afterEach(() => PostMediaService.usePicker(null));

  test.each([
    // wanted, chosen by the user, kept, picker opened
    [0, 5, 0, false],
    [-1, 5, 0, false],
    [2, 5, 2, true],
    [3, 3, 3, true],
    [6, 2, 2, true],
    [1, 0, 0, true],
  ])('asking for %i when the user chooses %i keeps %i', async (wanted, chosen, kept, opened) => {
    const { picker, requests, photos } = scriptedPicker(chosen);
    PostMediaService.usePicker(picker);
    const result = await PostMediaService.pickImagesFromGallery(wanted);
    expect(result).toEqual(photos.slice(0, kept));
    // For 0 and -1 the picker is not opened at all. Otherwise it is opened once with the wanted
    // number unchanged: asking for 6 records [6], although only 2 come back.
    expect(requests).toEqual(opened ? [wanted] : []);
  });
});

describe('uploads with limits', () => {
  let server: RunningServer;
  let user: SignedUpClient;
  let post = 0;

  beforeAll(async () => {
    server = await startTestServer();
    user = await signedUpClient(server);
    // The service uploads through this backend, and the tests read the results back through the
    // same user's file store.
    setBackend(user);
  });
  afterAll(async () => {
    setBackend(null);
    await server?.close();
  });

  // Plain zero bytes, not a decodable photo or video, which is enough for uploads that must fail
  // before anything is sent.
  const bytes = (size: number, path: string, type = ''): PickedFile => pickedFile(path, new Blob([new Uint8Array(size)], { type }));
  // The server decodes what it stores: photos and videos are real ones of the given size.
  const photo = (size: number, path: string): PickedFile => pickedFile(path, new Blob([new Uint8Array(jpegOfSize(size))]));
  const video = (size: number, path: string): PickedFile => pickedFile(path, new Blob([new Uint8Array(mp4OfSize(size))]));
  // Counts up before use, giving post1, post2 and so on. The tests share one server, and a fresh
  // id keeps a file stored by one test from being found by another.
  const nextPostId = () => `post${++post}`;
  // Gives null both when no download address can be had and when the download is not successful,
  // so null means that nothing can be fetched at that path.
  const stored = async (path: string) => {
    try {
      const response = await fetch(await user.files.getDownloadURL(path));
      return response.ok ? { size: (await response.arrayBuffer()).byteLength, type: response.headers.get('content-type') } : null;
    } catch {
      return null;
    }
  };

  test('photos go one after the other to their numbered paths as JPEG', async () => {
    const postId = nextPostId();
    // The names 'b.png' and 'c' have no influence: the number comes from the position in the list,
    // and each photo ends up as a .jpg.
    const urls = await PostMediaService.uploadImages([photo(2000, 'a.jpg'), photo(3000, 'b.png'), photo(4000, 'c')], postId, user.uid);
    expect(urls).toHaveLength(3);
    for (const i of [0, 1, 2]) {
      expect(urls[i]).toContain(`/posts/${user.uid}/images/${postId}-${i}.jpg`);
      expect(await stored(`posts/${user.uid}/images/${postId}-${i}.jpg`)).toMatchObject({ type: 'image/jpeg' });
    }
  });

  // The limit itself is still allowed; the next test goes one byte over it.
  test('a photo of exactly 10 MB is stored', async () => {
    const postId = nextPostId();
    const [url] = await PostMediaService.uploadImages([photo(MAX_IMAGE_BYTES, 'big.jpg')], postId, user.uid);
    const response = await fetch(url);
    expect(response.ok).toBe(true);
    // Stored without the comment segments that made it 10 MB.
    expect((await response.arrayBuffer()).byteLength).toBeLessThan(MAX_IMAGE_BYTES);
  });

  test('one byte more fails, keeping the photos before it and uploading none after it', async () => {
    const postId = nextPostId();
    const photos = [photo(2000, 'first.jpg'), photo(MAX_IMAGE_BYTES + 1, 'huge.jpg'), photo(2000, 'last.jpg')];
    // One promise is checked twice below, so the upload runs once and both expectations look at
    // the same rejection.
    const attempt = PostMediaService.uploadImages(photos, postId, user.uid);
    await expect(attempt).rejects.toThrow(PostMediaUploadException);
    await expect(attempt).rejects.toThrow('An image is larger than 10 MB.');
    // Photos are handled in order: number 0 was stored before number 1 failed, and it is not taken
    // back; number 2 was never reached.
    expect(await stored(`posts/${user.uid}/images/${postId}-0.jpg`)).toMatchObject({ type: 'image/jpeg' });
    expect(await stored(`posts/${user.uid}/images/${postId}-1.jpg`)).toBeNull();
    expect(await stored(`posts/${user.uid}/images/${postId}-2.jpg`)).toBeNull();
  });

  test('a video of exactly 100 MB is stored under its lower-case extension with its type', async () => {
    const postId = nextPostId();
    const url = await PostMediaService.uploadVideo(postId, user.uid, video(MAX_VIDEO_BYTES, 'C:\\clips\\Rescue.MP4'));
    expect(url).toContain(`/posts/${user.uid}/videos/${postId}.mp4`);
    // Unlike a photo, the video comes back at exactly the size that was sent.
    expect(await stored(`posts/${user.uid}/videos/${postId}.mp4`)).toEqual({ size: MAX_VIDEO_BYTES, type: 'video/mp4' });
  });

  test.each([
    ['one byte over 100 MB', MAX_VIDEO_BYTES + 1, 'clip.mp4', 'The video is larger than 100 MB.'],
    ['an unsupported format', 100, 'clip.wmv', UNSUPPORTED],
    ['a name without extension', 100, 'clip', UNSUPPORTED],
  ])('%s fails before anything is uploaded', async (_name, size, path, message) => {
    const postId = nextPostId();
    // The blob claims video/mp4 in each row, yet the name 'clip' is still refused: here the blob's
    // type does not make up for a missing extension.
    const attempt = PostMediaService.uploadVideo(postId, user.uid, bytes(size, path, 'video/mp4'));
    await expect(attempt).rejects.toThrow(PostMediaUploadException);
    await expect(attempt).rejects.toThrow(message);
    // Looks under several extensions, since a wrongly accepted file could have been stored under a
    // different one than its name suggests.
    for (const extension of ['mp4', 'wmv', 'mov']) expect(await stored(`posts/${user.uid}/videos/${postId}.${extension}`)).toBeNull();
  });

  // The first two rows use inherited object names as folders, with a type that would fit if a
  // missing rule were turned into the text 'undefined'. The last two swap the types of two real
  // folders.
  test.each([
    ['constructor', 'undefined/x'],
    ['toString', 'undefined/x'],
    ['audio', 'audio/mpeg'],
    ['images', 'video/mp4'],
    ['videos', 'image/jpeg'],
  ])('the file store refuses the folder %j with the type %j', async (folder, type) => {
    const path = `posts/${user.uid}/${folder}/${nextPostId()}.bin`;
    // Calls the file store directly, past the checks of the service, so the refusal is the store's
    // own.
    await expect(user.files.upload(path, new Blob([new Uint8Array(5)]), type)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(path)).toBeNull();
  });

  test("another user's folder is refused by the file store", async () => {
    // The photo itself is acceptable, so only the foreign user id in the path can cause the
    // refusal, whose code reaches the caller through uploadImages.
    await expect(PostMediaService.uploadImages([photo(2000, 'a.jpg')], nextPostId(), 'someone-else')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
