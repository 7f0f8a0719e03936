// @vitest-environment jsdom
// A map that had the focus and was hidden without a blur still hears the page's keys; a key typed
// into a field must reach the field and leave the map where it is.
import L from 'leaflet';
import { afterEach, describe, expect, test } from 'vitest';
import { keepMapKeysOnMap } from './map_keys_on_map';

afterEach(() => {
  document.body.innerHTML = '';
});

function focusedMapAndField(guarded: boolean) {
  const container = document.createElement('div');
  const field = document.createElement('input');
  document.body.append(container, field);
  const map = L.map(container, { zoomDelta: 1 }).setView([12.97, 77.59], 12);
  if (guarded) keepMapKeysOnMap(map);
  // What the map's focus does; its blur never comes, as when the map is hidden while focused.
  map.fire('focus');
  return { map, container, field };
}

function press(target: EventTarget, keyCode: number): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode } as KeyboardEventInit);
  target.dispatchEvent(event);
  return event;
}

describe('the map’s keys', () => {
  test.each([
    ['"6", which Leaflet reads as zoom out', 54],
    ['"-"', 189],
    ['"="', 187],
  ])('%s typed into a field reaches it and leaves the zoom alone', (_name, keyCode) => {
    const { map, field } = focusedMapAndField(true);
    const event = press(field, keyCode);
    expect(event.defaultPrevented).toBe(false);
    expect(map.getZoom()).toBe(12);
  });

  test('without the guard the same key is taken by the map (the fault this guards against)', () => {
    const { map, field } = focusedMapAndField(false);
    expect(press(field, 54).defaultPrevented).toBe(true);
    expect(map.getZoom()).toBe(11);
  });

  test('pressed on the map, its keys still zoom it', () => {
    const { map, container } = focusedMapAndField(true);
    expect(press(container, 54).defaultPrevented).toBe(true);
    expect(map.getZoom()).toBe(11);
  });
});
