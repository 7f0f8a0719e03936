// The post composer: message, up to six photos, one video and a link, in any combination.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, imageOutline, linkOutline, person, videocamOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { profile } from '../../../config/constants';
import type { PickedFile } from '../../../platform/media_picker';
import type { VideoPlayer } from '../../../platform/video_player';
import { MAX_POST_PHOTOS, PostMediaService, PostMediaUploadException } from '../../../services/post_media_service';
import { draftHasContent, publishPost, type PostProgress } from '../../../services/posts';
import { Session } from '../../../services/session';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextField } from '../../widgets/custom_text_field';
import { showMessageBar } from '../../widgets/message_bar';
import { PhotoStrip } from '../../widgets/photo_strip';
import { createVideoPreviewController } from '../../widgets/video_preview_controller_io';
import { VideoPreview } from '../../widgets/video_preview';
import { MediaSourceSheet, type MediaKind, type MediaSource } from './media_source_sheet';
import './posts_pages.css';
import { useMounted } from '../../widgets/use_mounted';

/**
 * Pairs the picked file, which is what gets published, with the player that previews it. This page
 * owns the player and has to release it whenever the video is replaced, removed or left behind on
 * unmount.
 */
interface AttachedVideo {
  readonly file: PickedFile;
  readonly player: VideoPlayer;
}

export interface PostingPageProps {
  /** Closes the composer's sheet. */
  onClose: () => void;
}

export default function PostingPage({ onClose }: PostingPageProps) {
  // The author is fixed when the composer opens; the feed only offers it to a signed-in user.
  const [author] = useState(() => {
    // Without a user or an email the author is null, and postMessage then returns before
    // publishing. The name is taken only from a loaded profile whose id matches this user;
    // otherwise it is empty and the header shows "You".
    const user = Session.user();
    if (!user || !user.email) return null;
    const own = profile.isLoaded && profile.value.id === user.uid ? profile.value : null;
    return { uid: user.uid, email: user.email, name: own?.name.trim() ?? '' };
  });
  const [message, setMessage] = useState('');
  const [link, setLink] = useState('');
  const [photos, setPhotos] = useState<PickedFile[]>([]);
  const [video, setVideo] = useState<AttachedVideo | null>(null);
  const [posting, setPosting] = useState(false);
  const [progress, setProgress] = useState<PostProgress | null>(null);
  const [sourceKind, setSourceKind] = useState<MediaKind | null>(null);

  const mounted = useMounted();
  // Read by continuations after a wait, when the state they closed over may be stale.
  const photosRef = useRef(photos);
  // Changed together with the video state by attachVideo and removeVideo. The unmount cleanup
  // needs the ref, because its closure dates from the first render, when no video was attached.
  const videoRef = useRef<AttachedVideo | null>(null);
  // Set at once, unlike the posting state, so a second tap that lands before the next render is
  // still turned away.
  const postingRef = useRef(false);

  useEffect(() => {
    photosRef.current = photos;
  }, [photos]);

  useEffect(() => {
    return () => {
      videoRef.current?.player.release();
    };
  }, []);

  const hasContent = draftHasContent({ message, link, photos, video });

  const pickPhotos = async (source: MediaSource) => {
    // Counts from the ref, so the choice is judged by the photos of the latest render, not those
    // of the render that created this function.
    const attached = photosRef.current.length;
    if (attached >= MAX_POST_PHOTOS) return;
    if (source === 'camera') {
      const photo = await PostMediaService.pickImageFromCamera();
      // The limit is tested again inside the update, since the list may have changed while the
      // camera was open. A cancelled shot or a closed composer adds nothing.
      if (photo && mounted.current) setPhotos((current) => (current.length < MAX_POST_PHOTOS ? [...current, photo] : current));
      return;
    }
    // Asks only for the places left: with a limit of six and four attached, two. If another photo
    // was added meanwhile, five plus two makes seven, and the slice drops the last one.
    const picked = await PostMediaService.pickImagesFromGallery(MAX_POST_PHOTOS - attached);
    if (mounted.current && picked.length > 0) setPhotos((current) => [...current, ...picked].slice(0, MAX_POST_PHOTOS));
  };

  // The new player becomes the attached video only after it has initialized. Until then it is held
  // by this function alone, so each early exit has to release it here.
  const attachVideo = async (file: PickedFile) => {
    const player = createVideoPreviewController(file);
    try {
      await player.initialize();
    } catch {
      player.release();
      if (mounted.current) void showMessageBar('Unable to preview this video.', { durationMs: 4000 });
      return;
    }
    // The unmount cleanup has already run by now and could not see this player, so nothing else
    // would release it.
    if (!mounted.current) {
      player.release();
      return;
    }
    // The earlier player is let go only now, so a replacement that fails to load leaves the
    // attached video in place. When two loads overlap, the one that finishes last stays.
    videoRef.current?.player.release();
    const next = { file, player };
    videoRef.current = next;
    setVideo(next);
  };

  const pickVideo = async (source: MediaSource) => {
    const file = source === 'camera' ? await PostMediaService.pickVideoFromCamera() : await PostMediaService.pickVideoFromGallery();
    if (file) await attachVideo(file);
  };

  // Failures of either picker end up here as a message. A video that cannot be previewed does not,
  // since attachVideo catches that itself.
  const onChoose = (kind: MediaKind, source: MediaSource) => {
    const pick = kind === 'photo' ? pickPhotos(source) : pickVideo(source);
    pick.catch((error: unknown) => {
      if (mounted.current) void showMessageBar(errorText(error), { color: 'error' });
    });
  };

  const removeVideo = () => {
    videoRef.current?.player.release();
    // Cleared after the release, so that neither the unmount cleanup nor a later attachVideo
    // releases the same player again.
    videoRef.current = null;
    setVideo(null);
  };

  const postMessage = async () => {
    // Checks the draft again rather than relying on the button being disabled, and stops when
    // there is no author or a post is already under way.
    if (!author || !draftHasContent({ message, link, photos, video }) || postingRef.current) return;
    postingRef.current = true;
    setPosting(true);
    setProgress(null);
    try {
      await publishPost({ author, message, link, photos, video: video?.file ?? null }, (step) => {
        if (mounted.current) setProgress(step);
      });
      // Closes only after publishing has succeeded. On a failure the composer stays open with its
      // draft, so the user can try again.
      if (mounted.current) onClose();
    } catch (error) {
      if (mounted.current) {
        // An upload failure carries a message that is shown as it stands; any other error gets the
        // "Failed to post" prefix.
        const text = error instanceof PostMediaUploadException ? error.message : `Failed to post: ${errorText(error)}`;
        void showMessageBar(text, { color: 'error' });
      }
    } finally {
      // Runs after success and failure alike, so a failed attempt does not block the next one.
      postingRef.current = false;
      if (mounted.current) {
        setPosting(false);
        setProgress(null);
      }
    }
  };

  const photoEnabled = !posting && photos.length < MAX_POST_PHOTOS;
  // One video at a time: the attached one has to be removed before another can be chosen.
  const videoEnabled = !posting && video === null;

  return (
    <div className="sv-composer">
      <div className="sv-composer-top">
        <IonButton fill="clear" className="sv-composer-back" title="Back" aria-label="Back" disabled={posting} onClick={onClose}>
          <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
        </IonButton>
        <CustomButton
          text={posting ? 'Posting...' : 'Post'}
          onPressed={hasContent && !posting ? () => void postMessage() : undefined}
          horizontalMargin={0}
          verticalPadding={10}
          fontSize={16}
        />
      </div>
      <div className="sv-composer-author">
        <span className="sv-composer-badge" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <span className="sv-composer-name">{author?.name || 'You'}</span>
      </div>
      <CustomTextField
        value={message}
        onChange={setMessage}
        hintText="What's on your mind?"
        autofocus
        keyboardType="multiline"
        horizontalPadding={0}
        minLines={6}
        maxLines={10}
      />
      {video && <VideoPreview player={video.player} onRemove={posting ? undefined : removeVideo} />}
      {photos.length > 0 && (
        <PhotoStrip photos={photos} onRemove={posting ? undefined : (index) => setPhotos((current) => current.filter((_, i) => i !== index))} />
      )}
      <div className="sv-composer-media">
        <button
          type="button"
          className="sv-media-chip"
          aria-disabled={!photoEnabled}
          onClick={photoEnabled ? () => setSourceKind('photo') : undefined}
        >
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span>Photo</span>
        </button>
        <button
          type="button"
          className="sv-media-chip"
          aria-disabled={!videoEnabled}
          onClick={videoEnabled ? () => setSourceKind('video') : undefined}
        >
          <IonIcon icon={videocamOutline} aria-hidden="true" />
          <span>Video</span>
        </button>
      </div>
      <CustomTextField
        value={link}
        onChange={setLink}
        hintText="Add a link (optional)"
        keyboardType="url"
        prefixIcon={linkOutline}
        horizontalPadding={0}
        maxLines={1}
      />
      {progress && (
        <div className="sv-composer-progress" role="status">
          <IonSpinner name="circular" color="primary" />
          <span>{progress}</span>
        </div>
      )}
      <MediaSourceSheet kind={sourceKind} onChoose={onChoose} onDismiss={() => setSourceKind(null)} />
    </div>
  );
}

/**
 * Anything can be thrown or rejected with, so a value that is not an Error is turned into text
 * instead of being read for a message.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
