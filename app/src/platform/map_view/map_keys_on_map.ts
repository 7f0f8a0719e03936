// Leaflet listens for its keys on the whole page once the map has had the focus, and a map hidden
// while focused never hears its blur: a "6", a "-" or an arrow typed into a form would then zoom
// or pan the map and never reach the field. Its keys count only when pressed on the map.
import type L from 'leaflet';

type KeyboardHandler = { _onKeyDown?: (this: unknown, event: KeyboardEvent) => void };

/** Call right after the map is made, before it can take the focus. */
export function keepMapKeysOnMap(map: L.Map): void {
  const keyboard = map.keyboard as unknown as KeyboardHandler | undefined;
  const onKeyDown = keyboard?._onKeyDown;
  if (!keyboard || typeof onKeyDown !== 'function') return;
  keyboard._onKeyDown = function (this: unknown, event: KeyboardEvent) {
    if (event.target instanceof Node && map.getContainer().contains(event.target)) onKeyDown.call(this, event);
  };
}
