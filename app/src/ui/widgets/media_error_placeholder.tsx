// Stands in, at the same size, for a photo or video that failed to load.
import './post_widgets.css';

/** A picture frame with a crack through it (ionicons has no broken-image icon). */
function BrokenImageIcon() {
  return (
    <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
      <path d="M4 4h7l-1.5 4 3 3-2 4 2.5 5H4z" />
      <path d="M14 4h6v16h-3.5l-2-4 2-4-3-3z" />
      <circle cx="7.5" cy="8" r="1.3" />
    </svg>
  );
}

export function MediaErrorPlaceholder({ label = 'Media unavailable' }: { label?: string }) {
  return (
    <div className="sv-media-error" role="img" aria-label={label}>
      <BrokenImageIcon />
    </div>
  );
}
