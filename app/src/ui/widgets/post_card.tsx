// One card of the community feed. Every stored text (name, message, link) is rendered as text.
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, linkOutline, openOutline, shareSocialOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { isAllowedWebUrl, openUrl } from '../../platform/url_launcher';
import { initialsFromDisplayName, likedBy, postAuthorName, postLinkTarget, type PostEntry, type PostViewer } from '../../services/posts';
import { MediaErrorPlaceholder } from './media_error_placeholder';
import { showMessageBar } from './message_bar';
import { PostVideo } from './post_video';
import { ThumbsUpButton } from './thumbs_up_button';
import './post_widgets.css';
import { useMounted } from './use_mounted';

/**
 * The failure flag belongs to this one picture, so a broken photo gives way to the placeholder
 * while its neighbours stay as they are. With lazy loading the browser may put off the request
 * until the picture nears the view, so the placeholder can appear long after the card was drawn.
 */
function PostPhoto({ url, className }: { url: string; className: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={className}>
      {failed ? (
        <MediaErrorPlaceholder label="Photo unavailable" />
      ) : (
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/**
 * Expects at least one address; the card leaves the whole block out for an empty list. One photo
 * gets the single layout without list roles, two or more become a strip. The strip's keys join
 * index and address, so the same address listed twice still gives two distinct keys.
 */
function PostPhotos({ urls }: { urls: readonly string[] }) {
  if (urls.length === 1) return <PostPhoto url={urls[0]} className="sv-post-photo-single" />;
  return (
    <div className="sv-post-photo-strip" role="list" aria-label="Photos">
      {urls.map((url, index) => (
        <div role="listitem" key={`${index}-${url}`}>
          <PostPhoto url={url} className="sv-post-photo-tile" />
        </div>
      ))}
    </div>
  );
}

function LinkCard({ link }: { link: string }) {
  const mounted = useMounted();

  // A link for which `postLinkTarget` gives null ends the tap silently. The scheme check stands
  // before `openUrl` in the same condition, so a refused address is never handed to the platform;
  // a refusal and an `openUrl` that resolves to false both fall through to the message below.
  const onTap = async () => {
    const url = postLinkTarget(link);
    if (url === null) return;
    // Post links open only as web pages, never as "tel:", "javascript:" or any other scheme.
    if (isAllowedWebUrl(url) && (await openUrl(url, 'inAppBrowserView'))) return;
    // Opening is awaited, and the card may have left the feed by then; the message is shown only
    // while the card it refers to is still there.
    if (mounted.current) void showMessageBar('Unable to open this link', { durationMs: 4000 });
  };

  return (
    <button type="button" className="sv-post-link" onClick={() => void onTap()}>
      <IonIcon icon={linkOutline} aria-hidden="true" />
      <span className="sv-post-link-text">{link}</span>
      <IonIcon icon={openOutline} className="sv-post-link-open" aria-hidden="true" />
    </button>
  );
}

export interface PostProps {
  post: PostEntry;
  /** The signed-in user, or null; decides whether the like button starts as liked. */
  viewer: PostViewer | null;
  /** Opens the author's profile; the name is a link only for posts that carry their author's id. */
  onOpenAuthor?: (authorId: string) => void;
}

/**
 * The author's name is resolved once and feeds the initials, the visible name and the article's
 * label, so the three agree. A blank or whitespace-only message is replaced by a gap element
 * instead of an empty paragraph. A new field drawn here must also be compared in `samePost`, or a
 * change to it will not redraw the card.
 */
function PostCard({ post, viewer, onOpenAuthor }: PostProps) {
  const name = postAuthorName(post);
  const initials = initialsFromDisplayName(name);
  const liked = likedBy(post, viewer);
  return (
    <article className="sv-post-card" data-post-id={post.id} aria-label={`Post by ${name}`}>
      <div className="sv-post-header">
        <div className="sv-post-initials" aria-hidden="true">
          {initials}
        </div>
        <div className="sv-post-author">
          {post.authorId && onOpenAuthor ? (
            <button type="button" className="sv-post-name sv-post-name-link" onClick={() => onOpenAuthor(post.authorId!)}>
              {name}
            </button>
          ) : (
            <div className="sv-post-name">{name}</div>
          )}
          <div className="sv-post-date">{post.date}</div>
        </div>
        <span className="sv-post-chip">Community</span>
      </div>
      {post.message.trim().length > 0 ? <p className="sv-post-message">{post.message}</p> : <div className="sv-post-gap" />}
      {post.videoUrl && <PostVideo url={post.videoUrl} />}
      {post.images.length > 0 && <PostPhotos urls={post.images} />}
      {post.link && <LinkCard link={post.link} />}
      <hr className="sv-post-divider" />
      <div className="sv-post-actions">
        <ThumbsUpButton postId={post.id} likeCount={post.likes.length} isLiked={liked} />
        <button type="button" className="sv-post-action">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <span>Comment</span>
        </button>
        <button type="button" className="sv-post-action">
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          <span>Share</span>
        </button>
      </div>
    </article>
  );
}

/** Re-drawn only when its entry changed, so a like on one post does not rebuild the others. */
export const Post = memo(
  PostCard,
  (before, after) => before.onOpenAuthor === after.onOpenAuthor && sameViewer(before.viewer, after.viewer) && samePost(before.post, after.post),
);

/**
 * Two nulls count as the same viewer, since both sides read as undefined. Only the uid and email
 * are compared, so a new viewer object with the same two values does not redraw the cards.
 */
function sameViewer(a: PostViewer | null, b: PostViewer | null): boolean {
  return a?.uid === b?.uid && a?.email === b?.email;
}

/**
 * Compares content rather than object identity, so a reloaded feed with fresh but equal entries
 * leaves its cards alone.
 */
function samePost(a: PostEntry, b: PostEntry): boolean {
  return (
    a.id === b.id &&
    a.authorId === b.authorId &&
    a.authorName === b.authorName &&
    a.email === b.email &&
    a.message === b.message &&
    a.date === b.date &&
    a.videoUrl === b.videoUrl &&
    a.link === b.link &&
    sameList(a.likes, b.likes) &&
    sameList(a.images, b.images)
  );
}

/**
 * Order matters: the same ids in another order count as a change. The length check is needed
 * because `every` walks only `a`: without it, ["x"] against ["x", "y"] would pass as equal and a
 * new like would go undrawn.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
