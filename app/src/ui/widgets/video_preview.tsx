// The attached video in the composer: first frame shown, a play/pause button over it, a remove mark.
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { VideoPlayer } from '../../platform/video_player';
import './post_widgets.css';

export interface VideoPreviewProps {
  /** An initialised player, or null while it is being prepared. */
  player: VideoPlayer | null;
  /** Absent while posting: the remove mark is then hidden. */
  onRemove?: () => void;
}

export function VideoPreview({ player, onRemove }: VideoPreviewProps) {
  // React does not create the player's video element; this empty div hosts it. The div is rendered
  // only with a player, so the ref is null while the spinner shows.
  const hostRef = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  // A square box holds the place until sync first copies the player's own ratio.
  const [ratio, setRatio] = useState(1);

  useEffect(() => {
    const host = hostRef.current;
    if (!player || !host) return;
    const video = player.element;
    // State is copied from the player on its events, so the icon also follows changes made without
    // the button, such as the video reaching its end.
    const sync = () => {
      setPlaying(player.isPlaying);
      setRatio(player.aspectRatio);
    };
    for (const event of ['play', 'pause', 'ended', 'loadedmetadata'] as const) video.addEventListener(event, sync);
    host.appendChild(video);
    // Events fired before the listeners were attached are lost, so the current state is read once
    // by hand.
    sync();
    // Cleanup removes the listeners but does not pause or release the player.
    return () => {
      for (const event of ['play', 'pause', 'ended', 'loadedmetadata'] as const) video.removeEventListener(event, sync);
    };
  }, [player]);

  const toggle = () => {
    if (!player) return;
    // Asks the player rather than the rendered state, which may lag behind it. A rejected play()
    // is swallowed, and only sync changes the icon.
    if (player.isPlaying) player.pause();
    else void player.play().catch(() => undefined);
  };

  return (
    <div className="sv-video-preview" data-testid="video-preview">
      {player ? (
        <>
          <div ref={hostRef} className="sv-video-preview-picture" style={{ aspectRatio: ratio }} />
          <button type="button" className="sv-video-preview-toggle" aria-label={playing ? 'Pause video' : 'Play video'} onClick={toggle}>
            <IonIcon icon={playing ? pause : play} aria-hidden="true" />
          </button>
        </>
      ) : (
        <IonSpinner className="sv-white-spinner" aria-label="Preparing video" />
      )}
      {onRemove && (
        <button type="button" className="sv-remove-mark" aria-label="Remove video" onClick={onRemove}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
