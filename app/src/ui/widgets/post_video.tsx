// The video of a post card: nothing is loaded until play is pressed; the player is released when
// the card leaves, also when that happens while it is still being prepared.
import { IonIcon, IonSpinner } from '@ionic/react';
import { play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { VideoPlayer } from '../../platform/video_player';
import { MediaErrorPlaceholder } from './media_error_placeholder';
import './post_widgets.css';
import { useMounted } from './use_mounted';

export function PostVideo({ url }: { url: string }) {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const mounted = useMounted();
  // Holds the same player as the state, for the unmount clean-up: that effect runs once and would
  // otherwise see only the null of the first render.
  const playerRef = useRef<VideoPlayer | null>(null);
  const pictureRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    return () => {
      playerRef.current?.release();
      playerRef.current = null;
    };
  }, []);

  // Runs after the commit that draws the picture element, so the host exists once `player` is set.
  // The video element is made outside React and is therefore appended by hand; the host has no
  // React children that could conflict with it.
  useEffect(() => {
    const host = pictureRef.current;
    if (!player || !host) return;
    const video = player.element;
    const sync = () => setPlaying(player.isPlaying);
    video.addEventListener('play', sync);
    video.addEventListener('pause', sync);
    video.addEventListener('ended', sync);
    host.appendChild(video);
    // Playback began before these listeners were attached, so its "play" event may already have
    // passed; reading the player once sets the right label.
    sync();
    return () => {
      video.removeEventListener('play', sync);
      video.removeEventListener('pause', sync);
      video.removeEventListener('ended', sync);
    };
  }, [player]);

  // Until `playerRef` is filled, the unmount clean-up cannot reach the new player, so this
  // function owns it: after each await it checks whether the card has left and releases the player
  // itself. The state is set only after `play` resolves, which keeps the spinner up until then. A
  // rejected `play` counts as a failure just as a rejected `initialize` does.
  const start = async () => {
    setLoading(true);
    let created: VideoPlayer | null = null;
    try {
      created = VideoPlayer.networkUrl(url);
      await created.initialize();
      if (!mounted.current) {
        created.release();
        return;
      }
      await created.play();
      if (!mounted.current) {
        created.release();
        return;
      }
      playerRef.current = created;
      setPlayer(created);
      setLoading(false);
    } catch {
      // Still null when creating the player itself threw.
      created?.release();
      if (!mounted.current) return;
      setLoading(false);
      setFailed(true);
    }
  };

  // `playing` is not set here; it follows the video's own events, so a resume that is refused
  // leaves the label at "Resume video".
  const toggle = () => {
    if (!player) return;
    if (player.isPlaying) player.pause();
    else void player.play().catch(() => undefined);
  };

  let inside;
  if (player) {
    inside = (
      <div
        ref={pictureRef}
        className="sv-post-video-picture"
        role="button"
        tabIndex={0}
        aria-label={playing ? 'Pause video' : 'Resume video'}
        data-playing={playing}
        onClick={toggle}
      />
    );
  } else if (failed) {
    inside = <MediaErrorPlaceholder label="Video unavailable" />;
  } else if (loading) {
    inside = <IonSpinner className="sv-white-spinner" aria-label="Loading video" />;
  } else {
    inside = (
      <button type="button" className="sv-post-video-play" aria-label="Play video" onClick={() => void start()}>
        <IonIcon icon={play} aria-hidden="true" />
      </button>
    );
  }

  // Until a player exists the box uses 1.6, so a card 320 wide reserves a height of 200; the
  // video's own ratio then takes over.
  return (
    <div className="sv-post-video" style={{ aspectRatio: player ? player.aspectRatio : 1.6 }}>
      {inside}
    </div>
  );
}
