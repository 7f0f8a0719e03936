// The like control. The count comes from the live query only; a tap flips the local flag and
// sends its update without waiting, so quick taps never block on the network.
import { IonIcon } from '@ionic/react';
import { thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import { useState } from 'react';
import { setPostLiked, signedInViewer } from '../../services/posts';
import './post_widgets.css';

export interface ThumbsUpButtonProps {
  postId: string;
  likeCount: number;
  /** Read once, when the button is first shown; afterwards only taps change the flag. */
  isLiked: boolean;
}

export function ThumbsUpButton({ postId, likeCount, isLiked }: ThumbsUpButtonProps) {
  const [liked, setLiked] = useState(isLiked);

  const onTap = () => {
    const viewer = signedInViewer();
    if (!viewer) return;
    const next = !liked;
    setLiked(next);
    // A failed update is not reported: the count follows whatever the live query delivers.
    setPostLiked(postId, viewer, next).catch(() => undefined);
  };

  return (
    <button type="button" className={`sv-post-action sv-like${liked ? ' sv-like-on' : ''}`} aria-pressed={liked} onClick={onTap}>
      <IonIcon icon={liked ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
      <span className="sv-like-label">{likeCount === 0 ? 'Like' : String(likeCount)}</span>
    </button>
  );
}
