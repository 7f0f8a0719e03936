// The composer's picked photos as 96 × 96 tiles, shown from local addresses that are revoked
// as soon as a tile leaves.
import { IonIcon, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { localPreviewUrl, type PickedFile } from '../../platform/media_picker';
import { MediaErrorPlaceholder } from './media_error_placeholder';
import './post_widgets.css';

/** One picked photo as a square tile with, unless `onRemove` is absent, a remove mark. */
export function PhotoTile({ file, onRemove }: { file: PickedFile; onRemove?: () => void }) {
  const [source, setSource] = useState<{ file: PickedFile; url: string } | null>(null);
  const [loaded, setLoaded] = useState<'ready' | 'failed' | null>(null);

  useEffect(() => {
    const preview = localPreviewUrl(file);
    // The address is a resource owned by this effect: made here, revoked in its clean-up.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setSource({ file, url: preview.url });
    return () => preview.release();
  }, [file]);

  const url = source?.file === file ? source.url : null;
  const state = url === null ? 'reading' : (loaded ?? 'reading');

  return (
    <div className="sv-photo-strip-tile" role="listitem">
      {state === 'failed' ? (
        <MediaErrorPlaceholder label="Photo unavailable" />
      ) : (
        <>
          {state === 'reading' && <IonSpinner name="circular" color="primary" style={{ position: 'absolute', width: 20, height: 20 }} />}
          {url && (
            <img
              src={url}
              alt=""
              style={{ visibility: state === 'ready' ? 'visible' : 'hidden' }}
              onLoad={() => setLoaded('ready')}
              onError={() => setLoaded('failed')}
            />
          )}
        </>
      )}
      {onRemove && (
        <button type="button" className="sv-remove-mark" aria-label="Remove photo" onClick={onRemove}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export interface PhotoStripProps {
  photos: readonly PickedFile[];
  /** Absent while posting: the remove marks are then hidden. */
  onRemove?: (index: number) => void;
}

export function PhotoStrip({ photos, onRemove }: PhotoStripProps) {
  return (
    <div className="sv-photo-strip" role="list" aria-label="Attached photos">
      {photos.map((file, index) => (
        <PhotoTile key={keyOf(file)} file={file} onRemove={onRemove ? () => onRemove(index) : undefined} />
      ))}
    </div>
  );
}

const keys = new WeakMap<PickedFile, string>();
let nextKey = 0;

/** A stable key per picked file, so removing one tile does not reload the others. */
export function keyOf(file: PickedFile): string {
  let key = keys.get(file);
  if (!key) {
    key = `photo-${nextKey++}`;
    keys.set(file, key);
  }
  return key;
}
