// Whether a map's street tiles are drawn, from its tiles' load, error and unload events: drawn
// while any tile that loaded is on the map; unavailable once one failed and none is drawn.
import type { StreetTilesState } from './map_view_types';

export class StreetTileWatch {
  private drawnTiles = 0;
  private anyFailed = false;
  private state: StreetTilesState = 'loading';

  /** `onChange` hears every change of state, never the same state twice. */
  constructor(private readonly onChange: (state: StreetTilesState) => void) {}

  drawn(): void {
    this.drawnTiles += 1;
    this.settle();
  }

  /** A tile that had been drawn left the map (moved out of view). */
  gone(): void {
    this.drawnTiles = Math.max(0, this.drawnTiles - 1);
    this.settle();
  }

  failed(): void {
    this.anyFailed = true;
    this.settle();
  }

  get current(): StreetTilesState {
    return this.state;
  }

  private settle(): void {
    const next: StreetTilesState = this.drawnTiles > 0 ? 'drawn' : this.anyFailed ? 'unavailable' : 'loading';
    if (next === this.state) return;
    this.state = next;
    this.onChange(next);
  }
}
