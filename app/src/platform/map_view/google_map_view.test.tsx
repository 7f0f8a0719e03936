// @vitest-environment jsdom
// The Google renderer against a stand-in of the Maps JavaScript API (no network here): the script
// is requested once with the key, the map gets the style and settings, pins are anchored at their
// bottom centre and kept in place by id, circles take no taps.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import GoogleMapView from './google_map_view';
import { STRAYVANE_MAP_STYLE } from './map_style';
import type { MapController, MapMarker, MapViewProps } from './map_view_types';

/**
 * What the fake API records. Each fake instance pushes itself here from its constructor, so the
 * tests read live state: a later setMap or setOptions shows up in the same entry.
 */
interface Made {
  maps: {
    options: Record<string, unknown>;
    listeners: Record<string, () => void>;
    /**
     * While this is null, getBounds answers undefined and the view's idle handler returns without
     * reporting a region.
     */
    bounds: { south: number; west: number; north: number; east: number } | null;
  }[];
  /**
   * The positions list holds only what setPosition was given, not the position passed to the
   * constructor, so an empty list means the pin was placed once and not moved since.
   */
  markers: { options: Record<string, unknown>; map: unknown; positions: unknown[]; listeners: Record<string, () => void> }[];
  circles: { options: Record<string, unknown>; map: unknown }[];
}

/**
 * Shared by the tests of this file and not emptied between them. A test that follows others has to
 * look at the last map, slice from a remembered length, or filter on a non-null map.
 */
const made: Made = { maps: [], markers: [], circles: [] };

class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
  lat() {
    return this.latitude;
  }
  lng() {
    return this.longitude;
  }
}

function installFakeMaps(): void {
  const api = {
    LatLng,
    Point: class {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    },
    Size: class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
    },
    ControlPosition: { RIGHT_BOTTOM: 9 },
    SymbolPath: { CIRCLE: 0 },
    event: { addListenerOnce: () => ({ remove() {} }) },
    Map: class {
      /**
       * The key 9 has to match ControlPosition.RIGHT_BOTTOM above, because the view looks up the
       * slot for its location button by that number.
       */
      controls = { 9: { push() {}, clear() {} } };
      constructor(
        _element: HTMLElement,
        readonly options: Record<string, unknown>,
      ) {
        made.maps.push(this);
      }
      getCenter() {
        // The centre and zoom come straight from the constructor options, and the setters below do
        // nothing. A test moves the camera by writing to options and then calling the idle
        // listener itself.
        return this.options.center;
      }
      getZoom() {
        return this.options.zoom;
      }
      getHeading() {
        return 0;
      }
      getTilt() {
        return 0;
      }
      getProjection() {
        // Without a projection the view's padding shift is skipped, so centres come out as the
        // plain target.
        return undefined;
      }
      panTo() {}
      setZoom() {}
      setCenter() {}
      listeners: Record<string, () => void> = {};
      bounds: { south: number; west: number; north: number; east: number } | null = null;
      addListener(name: string, handler: () => void) {
        // Keeps one handler per event name, which lets a test fire an event by calling
        // listeners.click() or listeners.idle().
        this.listeners[name] = handler;
        return { remove() {} };
      }
      getBounds() {
        const b = this.bounds;
        return b ? { getSouthWest: () => new LatLng(b.south, b.west), getNorthEast: () => new LatLng(b.north, b.east) } : undefined;
      }
    },
    Marker: class {
      map: unknown;
      positions: unknown[] = [];
      listeners: Record<string, () => void> = {};
      constructor(public options: Record<string, unknown>) {
        // Mirrors the real overlay: the map option puts it on the map and setMap(null) takes it
        // off, so a non-null map means it is shown.
        this.map = options.map;
        made.markers.push(this);
      }
      setMap(map: unknown) {
        this.map = map;
      }
      setPosition(position: unknown) {
        this.positions.push(position);
      }
      setIcon(icon: unknown) {
        this.options = { ...this.options, icon };
      }
      addListener(name: string, handler: () => void) {
        this.listeners[name] = handler;
        return { remove() {} };
      }
    },
    Circle: class {
      map: unknown;
      constructor(public options: Record<string, unknown>) {
        this.map = options.map;
        made.circles.push(this);
      }
      setMap(map: unknown) {
        this.map = map;
      }
      setOptions(options: Record<string, unknown>) {
        // Merges like the real call, so options that are not passed keep their earlier values.
        this.options = { ...this.options, ...options };
      }
    },
  };
  // The page's script tag is answered the way the real script does: install the API, then call back.
  const append = document.head.appendChild.bind(document.head);
  // Replaces appendChild for the rest of the file. Other nodes, such as style tags, pass through
  // unchanged; only a script element sets off the fake load.
  document.head.appendChild = (<T extends Node>(node: T): T => {
    const result = append(node);
    if (node instanceof HTMLScriptElement) {
      const callback = new URL(node.src).searchParams.get('callback')!;
      // Answers in a microtask, after appendChild has returned, as a real script could not call
      // back during the append. The awaited empty act in the tests gives it time to run.
      queueMicrotask(() => {
        // Must be set before the callback runs, since the callback rejects the load when
        // window.google is absent.
        (window as unknown as Record<string, unknown>).google = { maps: api };
        (window as unknown as Record<string, () => void>)[callback]();
      });
    }
    return result;
  }) as typeof document.head.appendChild;
}

const icon = { url: '/assets/images/map/dog.png', width: 36, height: 48 };
const baseProps: Omit<MapViewProps, 'markers'> = {
  initialCamera: { target: { latitude: 20, longitude: 0 }, zoom: 2.5, bearing: 0, tilt: 0 },
  circles: [
    {
      id: 'report-zone-r1',
      center: { latitude: 12.97, longitude: 77.59 },
      radiusMeters: 300,
      fillColor: '#A66E38',
      fillOpacity: 0.07,
      strokeColor: '#A66E38',
      strokeOpacity: 0.28,
      strokeWidth: 2,
      markerId: 'r1',
    },
  ],
  style: STRAYVANE_MAP_STYLE,
  padding: { top: 132, bottom: 108 },
  zoomControlsEnabled: true,
  compassEnabled: true,
  myLocationEnabled: false,
  myLocationButtonEnabled: false,
  myLocation: null,
};

// Installed once, because the view's module also keeps its loading promise for the whole file:
// only the first test sees a script being added.
beforeAll(installFakeMaps);
// Unmounting runs the view's cleanup, which sets the map of its markers and circles to null.
// Filters on a non-null map in later tests depend on that.
afterEach(cleanup);

describe('the Google renderer', () => {
  test('loads the script once with the key, styles the map and places anchored pins and tap-free circles', async () => {
    let controller: MapController | null = null;
    let taps = 0;
    const markers: MapMarker[] = [{ id: 'r1', position: { latitude: 12.97, longitude: 77.59 }, icon, onTap: () => (taps += 1) }];
    const view = render(<GoogleMapView {...baseProps} markers={markers} apiKey="key with space" onMapCreated={(c) => (controller = c)} />);
    await act(async () => {});

    const scripts = [...document.head.querySelectorAll('script')].map((script) => new URL(script.src));
    expect(scripts).toHaveLength(1);
    expect(scripts[0].host).toBe('maps.googleapis.com');
    // The parsed query decodes the value, so getting the space back shows that the key was encoded
    // in the address.
    expect(scripts[0].searchParams.get('key')).toBe('key with space');
    expect(controller).not.toBeNull();

    expect(made.maps).toHaveLength(1);
    expect(made.maps[0].options).toMatchObject({
      styles: STRAYVANE_MAP_STYLE,
      zoom: 2.5,
      heading: 0,
      tilt: 0,
      zoomControl: true,
      rotateControl: true,
      mapTypeControl: false,
      gestureHandling: 'greedy',
      mapTypeId: 'roadmap',
    });
    expect(made.markers).toHaveLength(1);
    // The anchor is half the width and the full height: 36 / 2 = 18 and 48, the middle of the
    // icon's bottom edge.
    expect(made.markers[0].options.icon).toMatchObject({ url: icon.url, scaledSize: { width: 36, height: 48 }, anchor: { x: 18, y: 48 } });
    made.markers[0].listeners.click();
    expect(taps).toBe(1);
    expect(made.circles).toHaveLength(1);
    expect(made.circles[0].options).toMatchObject({ radius: 300, clickable: false, fillOpacity: 0.07, strokeWeight: 2 });

    // A rebuild with the same pin at the same place moves nothing; a moved pin moves; a gone pin goes.
    view.rerender(
      <GoogleMapView {...baseProps} markers={[{ ...markers[0], position: { latitude: 12.97, longitude: 77.59 } }]} apiKey="key with space" />,
    );
    // The position is a new object with equal numbers, so this checks that the view compares
    // coordinates and not object identity.
    expect(made.markers[0].positions).toHaveLength(0);
    view.rerender(
      <GoogleMapView {...baseProps} markers={[{ ...markers[0], position: { latitude: 13, longitude: 77.6 } }]} apiKey="key with space" />,
    );
    expect(made.markers[0].positions).toHaveLength(1);
    view.rerender(<GoogleMapView {...baseProps} markers={[]} circles={[]} apiKey="key with space" />);
    expect(made.markers[0].map).toBeNull();
    expect(made.circles[0].map).toBeNull();
    // Still one marker ever made, so the move above reused the existing pin instead of replacing
    // it.
    expect(made.markers).toHaveLength(1);

    // A second map reuses the loaded script.
    render(<GoogleMapView {...baseProps} markers={[]} apiKey="key with space" />);
    await act(async () => {});
    expect(document.head.querySelectorAll('script')).toHaveLength(1);
    expect(made.maps).toHaveLength(2);
  });

  test('when the camera rests it reports the region, and packs many close pins into clusters without circles', async () => {
    const regions: unknown[] = [];
    // A 20 by 20 grid with steps of 0.0002 degrees. Pin r399 has i % 20 = 19 and a column of 19,
    // so it lies 0.0038 degrees from r0 both ways.
    const packed: MapMarker[] = Array.from({ length: 400 }, (_, i) => ({
      id: `r${i}`,
      position: { latitude: 12.97 + (i % 20) * 0.0002, longitude: 77.59 + Math.floor(i / 20) * 0.0002 },
      icon,
    }));
    render(<GoogleMapView {...baseProps} markers={packed} apiKey="key with space" onCameraIdle={(region) => regions.push(region)} />);
    await act(async () => {});
    const map = made.maps[made.maps.length - 1];
    // Remembers how many markers exist before the camera rests, so the slice below sees only those
    // made by the new plan.
    const before = made.markers.length;
    // Bounds and zoom have to be in place before idle is called, as the handler reads both from
    // the map at that moment.
    map.bounds = { south: 12.9, west: 77.5, north: 13.05, east: 77.7 };
    map.options.zoom = 13;
    await act(async () => map.listeners.idle());
    expect(regions).toEqual([{ south: 12.9, west: 77.5, north: 13.05, east: 77.7, zoom: 13 }]);
    const clusters = made.markers.slice(before).filter((marker) => marker.map !== null && marker.options.label);
    expect(clusters.length).toBeGreaterThan(0);
    // The counts on the labels add up to the 400 pins, so none is lost and none is counted in two
    // groups.
    expect(clusters.reduce((sum, marker) => sum + Number((marker.options.label as { text: string }).text), 0)).toBe(400);
    expect(made.circles.filter((circle) => circle.map !== null && circle.map === map)).toHaveLength(0);
  });

  test('draws pins of one spot as one stack whose tap names them', async () => {
    const tapped: (readonly string[])[] = [];
    const onSpot: MapMarker[] = ['a', 'b'].map((id) => ({ id, position: { latitude: 12.97, longitude: 77.59 }, icon }));
    render(<GoogleMapView {...baseProps} markers={onSpot} apiKey="key with space" onStackTap={(ids) => tapped.push(ids)} />);
    await act(async () => {});
    const shown = made.markers.filter((marker) => marker.map !== null);
    expect(shown).toHaveLength(1);
    expect(shown[0].options).toMatchObject({ label: { text: '2' }, title: '2 on this spot, show them' });
    // With onStackTap given, the tap hands over the ids; the zooming fallback is not taken.
    shown[0].listeners.click();
    expect(tapped).toEqual([['a', 'b']]);
  });
});
