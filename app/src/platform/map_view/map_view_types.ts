// What the screens need from an interactive map, whichever library draws it.

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A marker picture. It is anchored at its bottom centre, so a pin's tip stands on its position. */
export interface MapIcon {
  readonly url: string;
  /** Size on screen, in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MapIcon;
  /** Accessible name of the pin. */
  readonly title?: string;
  readonly onTap?: () => void;
  /** Makes the pin draggable; called with where it was dropped. */
  readonly onDragEnd?: (position: LatLng) => void;
  /** Never grouped into a cluster (the user's own position). */
  readonly standalone?: boolean;
  /** The id of the pin this picture is drawn over (a badge): shown exactly when that pin is drawn by itself. */
  readonly decorates?: string;
}

/** A circle measured in metres on the ground. Circles never take taps: a tap goes to what lies under it. */
export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
  /** The id of the pin this zone surrounds: it is left out while that pin is inside a cluster. */
  readonly markerId?: string;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north; renderers without rotation keep north up. */
  readonly bearing: number;
  /** Degrees from straight down; renderers without tilt stay flat. */
  readonly tilt: number;
}

/** Space kept free of content at the edges (toolbars above, buttons below); the camera target is centred between them. */
export interface MapPadding {
  readonly top: number;
  readonly bottom: number;
}

/** A styler rule in the map service's JSON style format. */
export interface MapStyleRule {
  readonly featureType?: string;
  readonly elementType?: string;
  readonly stylers: readonly ({ readonly color: string } | { readonly visibility: string })[];
}

/** The part of the world in view, in degrees, and the zoom it is seen at. */
export interface MapRegion {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
  readonly zoom: number;
}

/** "drawn": some street tiles are on the map; "unavailable": they failed and none is drawn; "loading": neither yet. */
export type StreetTilesState = 'loading' | 'drawn' | 'unavailable';

export interface MapController {
  /** Moves the camera smoothly to the target, keeping the zoom when none is given; resolves when it stops. */
  animateCamera(target: LatLng, zoom?: number): Promise<void>;
  getCameraPosition(): CameraPosition;
  /** Releases the map; the controller does nothing afterwards. */
  dispose(): void;
}

export interface MapViewProps {
  readonly initialCamera: CameraPosition;
  readonly markers: readonly MapMarker[];
  readonly circles: readonly MapCircle[];
  readonly style: readonly MapStyleRule[];
  readonly padding: MapPadding;
  readonly zoomControlsEnabled: boolean;
  readonly compassEnabled: boolean;
  /** The my-location layer: a dot at `myLocation`. */
  readonly myLocationEnabled: boolean;
  /** A button that brings the camera back to `myLocation`. */
  readonly myLocationButtonEnabled: boolean;
  readonly myLocation: LatLng | null;
  /** Called once, when the map can be moved. */
  readonly onMapCreated?: (controller: MapController) => void;
  /** A tap on pins standing on one spot (a stack): their ids. Without it, the map zooms in until they stand apart. */
  readonly onStackTap?: (ids: readonly string[]) => void;
  /** Whether street tiles are drawn: called when that changes (renderers whose tiles cannot be told about never call it). */
  readonly onStreetTilesChange?: (state: StreetTilesState) => void;
  /** Called whenever the camera comes to rest, first when the map is shown. */
  readonly onCameraIdle?: (region: MapRegion) => void;
  readonly className?: string;
}
