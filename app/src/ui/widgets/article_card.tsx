// One care article in the collection: picture left, category, title and byline right.
import { IonIcon } from '@ionic/react';
import { pawOutline, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import './article_card.css';

export interface ArticleCardProps {
  category: string;
  title: string;
  author: string;
  dateText: string;
  imageUrl: string;
  onTap: () => void;
}

export function ArticleCard({ category, title, author, dateText, imageUrl, onTap }: ArticleCardProps) {
  return (
    <button type="button" className="sv-article-card" onClick={onTap} data-testid="article-card">
      {/* Keyed: a new address starts a new load from an empty ring. */}
      <ArticlePicture key={imageUrl} imageUrl={imageUrl} />
      <div className="sv-article-card-text">
        <span className="sv-article-card-category">{category}</span>
        <span className="sv-article-card-title">{title}</span>
        <span className="sv-article-card-spacer" />
        <span className="sv-article-card-byline">
          <IonIcon icon={person} aria-hidden="true" />
          <span className="sv-article-card-author">{author}</span>
          <span className="sv-article-card-date">{dateText}</span>
        </span>
      </div>
    </button>
  );
}

/**
 * The loading fraction is null while the size is unknown, and otherwise runs up to 1. The src of a
 * loaded picture is either an object URL or the original address.
 */
type PictureState = { kind: 'loading'; fraction: number | null } | { kind: 'loaded'; src: string } | { kind: 'failed' };

/** Loads the picture with a progress ring: in proportion to the bytes when the size is known. */
function ArticlePicture({ imageUrl }: { imageUrl: string }) {
  const [state, setState] = useState<PictureState>({ kind: 'loading', fraction: null });

  useEffect(() => {
    // An empty address starts no request; the render below shows the fallback for it, whatever the
    // state says.
    if (imageUrl.length === 0) return;
    const abort = new AbortController();
    // Kept outside the promise so that the cleanup can release it; an object URL holds on to its
    // blob until it is revoked.
    let objectUrl: string | null = null;
    loadWithProgress(imageUrl, abort.signal, (fraction) => setState({ kind: 'loading', fraction }))
      .then((blob) => {
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: 'loaded', src: objectUrl });
      })
      // A server that refuses cross-origin reads can still serve the picture to an <img>.
      .catch(() => !abort.signal.aborted && setState({ kind: 'loaded', src: imageUrl }));
    // Stops a download still running when the card goes away. The abort makes the load reject, and
    // the catch above then leaves the state alone.
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [imageUrl]);

  // The failed state is reached through the img element's onError, so a refused fetch alone does
  // not bring up the fallback.
  if (imageUrl.length === 0 || state.kind === 'failed') return <PictureFallback />;
  return (
    <div className="sv-article-card-picture">
      {state.kind === 'loading' && <ProgressRing fraction={state.fraction} />}
      {state.kind === 'loaded' && <img src={state.src} alt="" onError={() => setState({ kind: 'failed' })} />}
    </div>
  );
}

function PictureFallback() {
  return (
    <div className="sv-article-card-picture sv-article-card-fallback" data-testid="article-fallback">
      <IonIcon icon={pawOutline} aria-hidden="true" />
    </div>
  );
}

function ProgressRing({ fraction }: { fraction: number | null }) {
  // The length of the circle with radius 14, about 88. Used as the dash length, it lets the offset
  // hide the part not loaded yet: at 0.75 the offset is 22 and three quarters show. With null a
  // fixed quarter shows and the ring spins.
  const circumference = 2 * Math.PI * 14;
  return (
    <svg
      className={`sv-progress-ring${fraction === null ? ' sv-progress-ring-spinning' : ''}`}
      viewBox="0 0 32 32"
      role="progressbar"
      aria-label="Loading picture"
    >
      <circle
        cx="16"
        cy="16"
        r="14"
        fill="none"
        strokeWidth="2.5"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - (fraction ?? 0.25))}
      />
    </svg>
  );
}

/**
 * Reads the body piece by piece, because response.blob() would give no progress on the way. It
 * rejects on an HTTP error, a missing body or an abort.
 */
async function loadWithProgress(url: string, signal: AbortSignal, onProgress: (fraction: number | null) => void): Promise<Blob> {
  const response = await fetch(url, { signal });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  // A missing or unreadable header becomes 0, which stands for an unknown size.
  const total = Number(response.headers.get('Content-Length')) || 0;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    // 250 of 1000 bytes gives 0.25. The cap at 1 matters for compressed responses, where the
    // decoded bytes counted here can exceed the Content-Length.
    onProgress(total > 0 ? Math.min(1, received / total) : null);
  }
  // Joins the pieces in arrival order and keeps the server's content type for the blob.
  return new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? '' });
}
