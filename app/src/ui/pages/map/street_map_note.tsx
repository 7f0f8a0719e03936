// Said over the map when its street tiles cannot load (offline, blocked): what is missing, and
// the list, which needs no tiles, one tap away.
export function StreetMapNote({ onShowList }: { onShowList: () => void }) {
  return (
    <div className="sv-street-map-note" role="status" data-testid="street-map-note">
      <span>Street map unavailable: showing outlines only.</span>
      <button type="button" onClick={onShowList}>
        Show the list
      </button>
    </div>
  );
}
