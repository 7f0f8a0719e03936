// The composer's preview player for a picked local video.
import { VideoPlayer } from '../../platform/video_player';
import type { PickedFile } from '../../platform/media_picker';

/** A player over the picked file, not yet initialised; release it to free the file's address. */
export function createVideoPreviewController(video: PickedFile): VideoPlayer {
  return VideoPlayer.file(video.data);
}
