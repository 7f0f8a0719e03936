// The map tab: every marker, the user's own position, the toolbar, the filter bar, the report
// button, and the detail sheet of a tapped marker. A report handed over by a tapped notification
// is focused once the markers have loaded.
import { useIonRouter } from '@ionic/react';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DEFAULT_MARKER_ICON,
  MapView,
  STRAYVANE_MAP_STYLE,
  padBounds,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapIcon,
  type MapMarker,
  type MapRegion,
  type StreetTilesState,
} from '../../../platform/map_view/map_view';
import { deviceLocation, requestLocationAccess, type DevicePosition, type PositionSubscription } from '../../../platform/location';
import { openDirections, openPhone, openWebsite } from '../../../platform/url_launcher';
import { MapCoordinate } from '../../../services/location_privacy';
import type { Area } from '../../../services/report_area';
import { NotificationService } from '../../../services/notification_service';
import { profile } from '../../../config/constants';
import { ReportLocationGrantException, ReportLocationService } from '../../../services/report_location_service';
import { showMessageBar } from '../../widgets/message_bar';
import { chatPath } from '../chat/chat_route';
import { _startChatWithReporter } from '../chat/start_report_chat';
import type { TabScreenProps } from '../home/tab_screen';
import { MapFilterBar } from './map_filter_bar';
import { MapListToggle, MapListView, type ListOrigin } from './map_list_view';
import { caseBadgeMarker } from './case_badges';
import type { MapPin } from '../../../models/map_pin';
import { MapPinFeed } from '../../../services/map_pin_feed';
import { loadOrganizationDocuments, loadPlaceDocuments } from '../../../services/map_places';
import { loadReportDetails } from '../../../services/report_details';
import {
  buildOrganizationMarker,
  buildPinMarker,
  buildPlaceMarker,
  reporterFieldsOf,
  withReportDetails,
  withReporterProfile,
  MAP_ICON_ASSETS,
  MAP_ICON_LOAD_ORDER,
  _firstMarkerPosition,
  _markerAccessibleName,
  _markerPinIcon,
  _reportPrivacyCircles,
  _visibleMarkerIndexes,
  type FilterKey,
  type MarkerRecord,
} from './map_markers';
import { MapReportSheet } from './map_report_sheet';
import { MapToolbar } from './map_toolbar';
import { MarkerDetailSheet, type MarkerActionHandlers } from './marker_detail_sheet';
import { ReportFab } from './report_fab';
import { SpotListSheet } from './spot_list_sheet';
import { StreetMapNote } from './street_map_note';
import './map_page.css';
import { useMounted } from '../../widgets/use_mounted';

/**
 * The camera's starting target while neither the user's position nor any marker is known.
 */
const WORLD_VIEW = { latitude: 20, longitude: 0 };
const WORLD_ZOOM = 2.5;
/**
 * Used both for the camera move and for the area whose reports are loaded first. Sharing the
 * constant keeps the loaded area in line with what the camera then shows; the same holds for
 * FIRST_MARKER_ZOOM.
 */
const POSITION_ZOOM = 13;
const FIRST_MARKER_ZOOM = 11;
const PENDING_REPORT_ZOOM = 16;
const MAP_PADDING = { top: 132, bottom: 108 };
const CONTROLLER_POLL_MS = 250;
/**
 * 20 polls of 250 ms give the map view about 5 seconds to hand over its controller before a
 * pending report is given up.
 */
const CONTROLLER_POLLS = 20;

/** Reports are loaded for the view and this much of its size on every side, so a drag finds them there. */
const LOAD_MARGIN = 0.5;

/**
 * Both sizes keep a 3:4 shape; the selected one is 1.25 times larger (36 to 45, 48 to 60).
 */
const ICON_SIZE = { width: 36, height: 48 };
const SELECTED_ICON_SIZE = { width: 45, height: 60 };

/**
 * No separator is added, so the base URL and the path have to fit together as they are.
 */
const assetUrl = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const sleep = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/**
 * Only tells whether the URL loads; the image itself is dropped, since callers pass the URL on to
 * the map. The handlers are attached before src is set, so neither outcome can be missed.
 */
function loadImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`Icon ${url} could not be loaded`));
    image.src = url;
  });
}

/** The map coordinate of a stored position: latitude clamped, longitude wrapped. */
const toMapPosition = (latitude: number, longitude: number): LatLng => {
  const coordinate = new MapCoordinate(latitude, longitude);
  return { latitude: coordinate.latitude, longitude: coordinate.longitude };
};

const loadingArea = (region: Area): Area => padBounds(region, LOAD_MARGIN);

/** Places, then public organizations, each list empty when it cannot be read. */
async function placeAndOrganizationMarkers(showMessage: (text: string) => void): Promise<MarkerRecord[]> {
  const [places, organizations] = await Promise.all([
    loadPlaceDocuments().catch((error: unknown) => {
      // Without places the organizations and reports are still worth showing.
      console.error('Unable to load places', error);
      return [];
    }),
    loadOrganizationDocuments().catch((error: unknown) => {
      showMessage(`Unable to load organizations: ${error instanceof Error ? ((error as { code?: string }).code ?? error.message) : String(error)}`);
      return [];
    }),
  ]);
  return [
    ...places.flatMap(({ id, data }) => buildPlaceMarker(id, data) ?? []),
    ...organizations.flatMap(({ id, data }) => buildOrganizationMarker(id, data) ?? []),
  ];
}

/** The pin each report record was built from. */
const pinOfRecord = new WeakMap<MarkerRecord, MapPin>();

/** Whether two deliveries of a pin are alike, field by field (its positions and organization by their own fields). */
function samePin(a: MapPin, b: MapPin): boolean {
  if (a === b) return true;
  const keys = Object.keys(b) as (keyof MapPin)[];
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((key) => {
    const [x, y] = [a[key], b[key]];
    if (x === y) return true;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    const inner = Object.keys(y) as (keyof typeof y)[];
    return Object.keys(x).length === inner.length && inner.every((field) => x[field] === y[field]);
  });
}

/**
 * The report markers for a fresh set of pins, in a stable order (those held keep their place, new
 * ones follow), each keeping its selection and the details its sheet loaded.
 */
function mergePinMarkers(held: readonly MarkerRecord[], pins: readonly MapPin[], viewerId: string): MarkerRecord[] {
  const byId = new Map(pins.map((pin) => [pin.id, pin]));
  const merged: MarkerRecord[] = [];
  const placed = new Set<string>();
  const fresh = (pin: MapPin, before: MarkerRecord | undefined): MarkerRecord => {
    // An unchanged pin keeps its record, and so its drawing: one new report redraws one pin.
    const builtFrom = before && pinOfRecord.get(before);
    if (before && builtFrom && samePin(builtFrom, pin)) return before;
    const record = freshRecord(pin, before);
    pinOfRecord.set(record, pin);
    return record;
  };
  const freshRecord = (pin: MapPin, before: MarkerRecord | undefined): MarkerRecord => {
    const marker = buildPinMarker(pin, viewerId);
    if (!before) return marker;
    const details = before.detailsLoaded === true ? before : null;
    // An exact position this screen already holds (an acceptance just made here) stays while the
    // grant's own copy is still on its way, so the sheet's case form does not flicker away.
    const keptExact =
      before.exactLocationVisible === true && marker.exactLocationVisible !== true
        ? { latitude: before.latitude, longitude: before.longitude, exactLocationVisible: true }
        : {};
    return {
      ...(details ?? {}),
      ...marker,
      ...keptExact,
      selected: before.selected,
      detailsLoaded: details !== null,
      ...(details ? { userReported: details.userReported } : {}),
    };
  };
  for (const marker of held) {
    const pin = byId.get(marker.id);
    if (!pin) continue;
    merged.push(fresh(pin, marker));
    placed.add(pin.id);
  }
  for (const pin of pins) if (!placed.has(pin.id)) merged.push(fresh(pin, undefined));
  return merged;
}

/** The signed-in user's id; none before a profile has loaded (the map is shown only after). */
function viewerIdNow(): string | null {
  try {
    return profile.value.id;
  } catch {
    return null;
  }
}

/** The region a full-window map shows around a target at a zoom (Web Mercator, 256-pixel tiles), before it is drawn. */
function regionAround(target: LatLng, zoom: number): Area {
  // The world is 256 pixels wide at zoom 0 and doubles with each level, hence 2 ** (zoom + 8). At
  // zoom 13 that is 360 / 2097152, about 0.00017 degrees per pixel, so a 400-pixel-wide window
  // reaches about 0.034 degrees to either side.
  const degreesPerPixel = 360 / 2 ** (zoom + 8);
  const halfWidth = (window.innerWidth / 2) * degreesPerPixel;
  // Mercator stretches latitude away from the equator, so a pixel covers fewer degrees there. At
  // latitude 60 the cosine is 0.5, and the same pixel height spans half the degrees it would at
  // the equator.
  const halfHeight = (window.innerHeight / 2) * degreesPerPixel * Math.cos((target.latitude * Math.PI) / 180);
  return {
    south: target.latitude - halfHeight,
    west: target.longitude - halfWidth,
    north: target.latitude + halfHeight,
    east: target.longitude + halfWidth,
  };
}

/**
 * What is drawn for each record (its pin and case badge, its privacy zone), kept with what it was
 * made from. Records are never changed in place, so a tap or one changed report leaves the rest
 * as they were, down to the map view, which then redraws only what changed.
 */
class RecordMemo<T> {
  private readonly made = new WeakMap<MarkerRecord, { from: readonly unknown[]; value: T }>();

  get(marker: MarkerRecord, from: readonly unknown[], make: () => T): T {
    const made = this.made.get(marker);
    if (made && made.from.length === from.length) {
      let same = true;
      for (let i = 0; i < from.length && same; i += 1) same = made.from[i] === from[i];
      if (same) return made.value;
    }
    const value = make();
    this.made.set(marker, { from, value });
    return value;
  }
}

/** A zone depends on its record alone. */
const NOTHING: readonly unknown[] = [];
const pinsOfRecord = new RecordMemo<readonly MapMarker[]>();
const zonesOfRecord = new RecordMemo<readonly MapCircle[]>();

export default function MapPage({ active = true }: Partial<TabScreenProps>) {
  const router = useIonRouter();
  const mountedRef = useMounted();
  const controllerRef = useRef<MapController | null>(null);
  const markersRef = useRef<MarkerRecord[]>([]);
  const currentPositionRef = useRef<LatLng | null>(null);
  const subscriptionRef = useRef<PositionSubscription | null>(null);
  const sheetClosedRef = useRef<(() => void) | null>(null);
  const feedRef = useRef<MapPinFeed | null>(null);
  // Places and organizations first, report markers after them; the feed replaces the latter.
  const placeMarkersRef = useRef<MarkerRecord[]>([]);
  const reportMarkersRef = useRef<MarkerRecord[]>([]);

  // The marker records are owned here (markersRef) and never changed in place: a change replaces
  // the record, so a rebuild hands over the list as it stands and an unchanged record keeps its pin.
  const [snapshot, setSnapshot] = useState<{ version: number; markers: readonly MarkerRecord[] }>({ version: 0, markers: [] });
  const rebuild = useCallback(() => {
    const markers = markersRef.current;
    setSnapshot((previous) => ({ version: previous.version + 1, markers }));
  }, []);
  const version = snapshot.version;
  const [icons, setIcons] = useState<Record<string, MapIcon>>({});
  const [currentPosition, setCurrentPosition] = useState<LatLng | null>(null);
  const [locationAccessGranted, setLocationAccessGrantedState] = useState(false);
  const [filterKey, setFilterKey] = useState<FilterKey>('all');
  const [reportSheetOpen, setReportSheetOpen] = useState(false);
  const [sheetMarkerId, setSheetMarkerId] = useState<string | null>(null);
  const [zoomInHint, setZoomInHint] = useState(false);
  const [sheetCloseRequested, setSheetCloseRequested] = useState(false);
  const [markersLoaded, setMarkersLoaded] = useState(false);
  const [viewerId] = useState(viewerIdNow);

  const [spot, setSpot] = useState<{ ids: readonly string[]; atMs: number }>({ ids: [], atMs: 0 });
  const [streetTiles, setStreetTiles] = useState<StreetTilesState>('loading');

  // What every part of the screen draws from: the loaded markers, own reports already at their
  // exact spots (the pin feed follows them).
  const shownMarkers = snapshot.markers;
  const reportCount = useMemo(() => shownMarkers.filter((marker) => marker.type === 'report').length, [shownMarkers]);

  const isMounted = useCallback(() => mountedRef.current, [mountedRef]);

  const _setLocationAccessGranted = useCallback(
    (granted: boolean) => {
      if (mountedRef.current) setLocationAccessGrantedState(granted);
    },
    [mountedRef],
  );

  const _updateCurrentPosition = useCallback(
    (position: DevicePosition, moveCamera: boolean) => {
      if (position.latitude === null || position.longitude === null || !mountedRef.current) return;
      const next = toMapPosition(position.latitude, position.longitude);
      currentPositionRef.current = next;
      setCurrentPosition(next);
      if (moveCamera && controllerRef.current) void controllerRef.current.animateCamera(next);
    },
    [mountedRef],
  );

  const _updateMarkerIcons = useCallback(async () => {
    for (const name of MAP_ICON_LOAD_ORDER) {
      const path = MAP_ICON_ASSETS[name];
      const url = assetUrl(path);
      try {
        await loadImage(url);
      } catch (error) {
        // The slot keeps the default icon.
        console.error(error);
        continue;
      }
      if (!mountedRef.current) return;
      const size = name.endsWith('Select') ? SELECTED_ICON_SIZE : ICON_SIZE;
      setIcons((previous) => ({ ...previous, [path]: { url, ...size } }));
    }
  }, [mountedRef]);

  const _fetchLocation = useCallback(async () => {
    try {
      if ((await requestLocationAccess()) !== 'granted') {
        _setLocationAccessGranted(false);
        return;
      }
      _setLocationAccessGranted(true);
      _updateCurrentPosition(await deviceLocation.getCurrentPosition(), true);
      if (subscriptionRef.current) {
        const running = subscriptionRef.current;
        subscriptionRef.current = null;
        await running.cancel();
      }
      if (!mountedRef.current) return;
      subscriptionRef.current = await deviceLocation.watchPosition(
        (position) => _updateCurrentPosition(position, false),
        (error) => {
          console.debug(`Location updates stopped: ${String(error)}`);
          _setLocationAccessGranted(false);
        },
      );
      // The screen may have gone while the subscription was being set up.
      if (!mountedRef.current) void subscriptionRef.current.cancel();
    } catch (error) {
      console.debug(`Unable to resolve the current location: ${String(error)}`, error instanceof Error ? error.stack : '');
      _setLocationAccessGranted(false);
    }
  }, [mountedRef, _setLocationAccessGranted, _updateCurrentPosition]);

  const _focusAvailableViewport = useCallback(async () => {
    const controller = controllerRef.current;
    if (!controller || !mountedRef.current) return;
    const here = currentPositionRef.current;
    if (here) return controller.animateCamera(here, POSITION_ZOOM);
    const first = _firstMarkerPosition(markersRef.current);
    if (first) return controller.animateCamera(toMapPosition(first.latitude, first.longitude), FIRST_MARKER_ZOOM);
  }, [mountedRef]);

  const _setMarkers = useCallback(() => {
    markersRef.current = [...placeMarkersRef.current, ...reportMarkersRef.current];
  }, []);

  /** Replaces each record `change` gives a new one for (in the list it came from), then redraws. */
  const _replaceMarkers = useCallback(
    (change: (marker: MarkerRecord) => MarkerRecord) => {
      const replaced = (list: MarkerRecord[]) => {
        let changed = false;
        const next = list.map((marker) => {
          const after = change(marker);
          if (after !== marker) changed = true;
          return after;
        });
        return changed ? next : list;
      };
      placeMarkersRef.current = replaced(placeMarkersRef.current);
      reportMarkersRef.current = replaced(reportMarkersRef.current);
      _setMarkers();
      rebuild();
    },
    [_setMarkers, rebuild],
  );

  /** The full report of an opened pin, joined to its marker; the pin alone is shown until then. */
  const _loadDetails = useCallback(
    async (reportId: string) => {
      let details;
      try {
        details = await loadReportDetails(reportId);
      } catch (error) {
        console.error(`Unable to load report ${reportId}`, error);
        return;
      }
      if (!details || !mountedRef.current) return;
      const reporter = reporterFieldsOf(details.report);
      const withProfile = details.reporter ? withReporterProfile(reporter, details.reporter) : reporter;
      _replaceMarkers((marker) =>
        marker.type === 'report' && marker.id === reportId ? withReportDetails(marker, details.report, withProfile) : marker,
      );
    },
    [mountedRef, _replaceMarkers],
  );

  const _handleMarkerTap = useCallback(
    (index: number) => {
      const tapped = markersRef.current[index];
      if (!tapped) return Promise.resolve();
      // The sheet opens first; the pins' new looks are drawn after it, in work that gives way.
      startTransition(() =>
        _replaceMarkers((marker) => (marker === tapped ? { ...marker, selected: true } : marker.selected ? { ...marker, selected: false } : marker)),
      );
      setSheetCloseRequested(false);
      setSheetMarkerId(tapped.id);
      if (tapped.type === 'report' && tapped.detailsLoaded !== true) void _loadDetails(tapped.id);
      return new Promise<void>((resolve) => {
        sheetClosedRef.current?.();
        sheetClosedRef.current = resolve;
      });
    },
    [_replaceMarkers, _loadDetails],
  );

  const _focusPendingReport = useCallback(async (): Promise<boolean> => {
    const id = NotificationService.takePendingReportId();
    if (!id) return false;
    // Followed from now on wherever it stands and however old, so it is there to open.
    const handedOver = await feedRef.current?.pinById(id);
    if (!mountedRef.current) return false;
    let index = markersRef.current.findIndex((marker) => marker.type === 'report' && marker.id === id);
    if (index < 0) {
      if (!handedOver) return false;
      reportMarkersRef.current = [...reportMarkersRef.current, buildPinMarker(handedOver, profile.value.id)];
      _setMarkers();
      index = markersRef.current.length - 1;
      rebuild();
    }
    for (let poll = 0; poll < CONTROLLER_POLLS && !controllerRef.current && mountedRef.current; poll += 1) await sleep(CONTROLLER_POLL_MS);
    const controller = controllerRef.current;
    if (!mountedRef.current || !controller) return false;
    const marker = markersRef.current[index];
    await controller.animateCamera(toMapPosition(marker.latitude, marker.longitude), PENDING_REPORT_ZOOM);
    // The sheet stays open on its own; the focusing is done once it is shown.
    if (mountedRef.current) void _handleMarkerTap(index);
    return true;
  }, [mountedRef, _handleMarkerTap, _setMarkers, rebuild]);

  // Start-up, once per creation of the screen: icons, then the location, then the markers.
  useEffect(() => {
    const _initializeMap = async () => {
      await _updateMarkerIcons();
      if (!mountedRef.current) return;
      await _fetchLocation();
      if (!mountedRef.current) return;
      const here = currentPositionRef.current;
      const showMessage = (text: string) => void (mountedRef.current && showMessageBar(text, { color: 'error' }));
      const viewer = profile.value;
      const feed = new MapPinFeed({
        viewer: { id: viewer.id, accountType: viewer.accountType, verified: viewer.verified },
        onPins: (pins) => {
          if (!mountedRef.current) return;
          reportMarkersRef.current = mergePinMarkers(reportMarkersRef.current, pins, viewer.id);
          _setMarkers();
          rebuild();
        },
        onError: showMessage,
      });
      feedRef.current = feed;
      // Where the camera is about to go: the own position, else the first place or organization,
      // else the first report anywhere.
      const ownArea = here ? loadingArea(regionAround(here, POSITION_ZOOM)) : null;
      if (ownArea) feed.show(ownArea);
      placeMarkersRef.current = await placeAndOrganizationMarkers(showMessage);
      if (!mountedRef.current) return;
      if (!ownArea) {
        const first = _firstMarkerPosition(placeMarkersRef.current) ?? (await feed.firstPin())?.publicPosition ?? null;
        if (first) feed.show(loadingArea(regionAround(toMapPosition(first.latitude, first.longitude), FIRST_MARKER_ZOOM)));
      }
      await feed.loaded();
      if (!mountedRef.current) return;
      _setMarkers();
      setMarkersLoaded(true);
      rebuild();
      if (!(await _focusPendingReport())) await _focusAvailableViewport();
    };
    _initializeMap().catch((error: unknown) => console.error('The map could not be started', error));
    return () => {
      feedRef.current?.close();
      feedRef.current = null;
      void subscriptionRef.current?.cancel();
      subscriptionRef.current = null;
      controllerRef.current?.dispose();
      controllerRef.current = null;
      sheetClosedRef.current?.();
      sheetClosedRef.current = null;
    };
  }, [mountedRef, _updateMarkerIcons, _fetchLocation, _focusPendingReport, _focusAvailableViewport, _setMarkers, rebuild]);

  const onMapCreated = useCallback(
    (controller: MapController) => {
      if (!mountedRef.current) return;
      controllerRef.current = controller;
      void _focusAvailableViewport();
    },
    [mountedRef, _focusAvailableViewport],
  );

  // The cells the camera reaches are followed live; wider than the cells serve, a hint says to zoom in.
  const onCameraIdle = useCallback((region: MapRegion) => {
    const feed = feedRef.current;
    if (!feed) return;
    setZoomInHint(feed.show(loadingArea(region)) === 'zoom-in');
  }, []);

  const onSheetDismissed = useCallback(() => {
    setSheetMarkerId(null);
    setSheetCloseRequested(false);
    if (mountedRef.current) _replaceMarkers((marker) => (marker.id === sheetMarkerId && marker.selected ? { ...marker, selected: false } : marker));
    sheetClosedRef.current?.();
    sheetClosedRef.current = null;
  }, [mountedRef, sheetMarkerId, _replaceMarkers]);

  const closeSheet = useCallback(() => setSheetCloseRequested(true), []);

  const _acceptReport = useCallback(
    async (markerId: string) => {
      const marker = markersRef.current.find((candidate) => candidate.id === markerId);
      if (!marker) return;
      const reportId = marker.id === undefined || marker.id === null ? '' : String(marker.id);
      if (reportId.length === 0) return;
      const reporterId = marker.userReported === undefined || marker.userReported === null ? '' : String(marker.userReported);
      try {
        const exact = await ReportLocationService.acceptReport(reportId, reporterId);
        if (!mountedRef.current) return;
        _replaceMarkers((candidate) =>
          candidate.type === marker.type && candidate.id === markerId
            ? { ...candidate, latitude: exact.latitude, longitude: exact.longitude, exactLocationVisible: true }
            : candidate,
        );
        if (controllerRef.current) await controllerRef.current.animateCamera(toMapPosition(exact.latitude, exact.longitude));
        if (mountedRef.current) void showMessageBar('Report accepted. Exact location unlocked.');
      } catch (error) {
        if (error instanceof ReportLocationGrantException) {
          if (mountedRef.current) void showMessageBar(error.message, { color: 'error' });
          return;
        }
        throw error;
      }
    },
    [mountedRef, _replaceMarkers],
  );

  const handlers = useMemo<MarkerActionHandlers>(
    () => ({
      onDirections(marker) {
        closeSheet();
        void openDirections(marker.latitude, marker.longitude);
      },
      onCall(phone) {
        if (!phone) {
          void showMessageBar('No phone number available');
          return;
        }
        void openPhone(phone);
      },
      onChat(marker) {
        void _startChatWithReporter(marker, {
          isMounted,
          // The chat opens once the sheet has gone, so no sheet stays over it.
          closeSheetThen(next) {
            const previous = sheetClosedRef.current;
            // Dismissed while the chat was looked up: nothing is left to close, and a waiter left
            // here would open the chat at the next marker tap instead.
            if (previous === null) {
              next();
              return;
            }
            sheetClosedRef.current = () => {
              previous?.();
              next();
            };
            closeSheet();
          },
          openChat: (args) => router.push(chatPath(args), 'forward', 'push'),
        });
      },
      onWebsite(marker) {
        const website = marker.website === undefined || marker.website === null ? '' : String(marker.website);
        void openWebsite(website, 'externalApplication');
      },
    }),
    [closeSheet, isMounted, router],
  );

  const visibleIndexes = useMemo(() => _visibleMarkerIndexes(shownMarkers, filterKey), [shownMarkers, filterKey]);

  const mapMarkers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [];
    const defaultIcon = DEFAULT_MARKER_ICON;
    const madeFrom = [icons, viewerId, _handleMarkerTap];
    // The own position is the map view's my-location dot, drawn once, not a pin.
    const markers = shownMarkers;
    for (const index of visibleIndexes) {
      const marker = markers[index];
      // The tap handler reads the live records when the pin is tapped, never while rendering.
      /* eslint-disable react-hooks/refs */
      const pins = pinsOfRecord.get(marker, madeFrom, () => {
        const pin: MapMarker = {
          id: marker.id,
          position: toMapPosition(marker.latitude, marker.longitude),
          icon: _markerPinIcon(marker, icons, defaultIcon, viewerId),
          title: _markerAccessibleName(marker),
          onTap: () => {
            const at = markersRef.current.indexOf(marker);
            if (at >= 0) void _handleMarkerTap(at);
          },
        };
        const badge = caseBadgeMarker(marker, pin);
        return badge ? [pin, badge] : [pin];
      });
      list.push(...pins);
      /* eslint-enable react-hooks/refs */
    }
    return list;
  }, [shownMarkers, visibleIndexes, icons, viewerId, _handleMarkerTap]);

  const circles = useMemo(() => {
    const list: MapCircle[] = [];
    for (const index of visibleIndexes) {
      const marker = shownMarkers[index];
      const zones = zonesOfRecord.get(marker, NOTHING, () =>
        _reportPrivacyCircles([marker], 'all').map((circle) => ({
          ...circle,
          center: toMapPosition(circle.center.latitude, circle.center.longitude),
        })),
      );
      list.push(...zones);
    }
    return list;
  }, [shownMarkers, visibleIndexes]);

  // The camera a map view starts with; read once, when the map view is created.
  const [initialCamera] = useState(() => {
    const first = _firstMarkerPosition(snapshot.markers);
    const target = currentPosition ?? (first ? toMapPosition(first.latitude, first.longitude) : WORLD_VIEW);
    return { target, zoom: currentPosition ? POSITION_ZOOM : WORLD_ZOOM, bearing: 0, tilt: 0 };
  });

  const _reportDogButtonPressed = () => setReportSheetOpen(true);
  // While the list is shown: the middle of what the map showed when it was opened. The list
  // measures from the user while their position is known, from this middle otherwise.
  const [listCentre, setListCentre] = useState<LatLng | null>(null);
  const _toggleList = () =>
    setListCentre((shown) => (shown ? null : (controllerRef.current?.getCameraPosition().target ?? currentPosition ?? initialCamera.target)));
  const userPosition = locationAccessGranted ? currentPosition : null;
  const listOrigin: ListOrigin | null = listCentre && (userPosition ? { point: userPosition, isUser: true } : { point: listCentre, isUser: false });

  const onStackTap = useCallback((ids: readonly string[]) => setSpot({ ids, atMs: Date.now() }), []);
  const spotMarkers = useMemo(() => {
    const wanted = new Set(spot.ids);
    return shownMarkers.flatMap((marker, index) => (wanted.has(marker.id) ? [{ index, marker }] : []));
  }, [spot, shownMarkers]);
  const onSpotSheetDismissed = useCallback(
    (opened: number | null) => {
      setSpot({ ids: [], atMs: 0 });
      if (opened !== null) void _handleMarkerTap(opened);
    },
    [_handleMarkerTap],
  );

  return (
    <div
      className="sv-map-page"
      id="map-page"
      data-active={active ? 'true' : 'false'}
      data-markers-loaded={markersLoaded ? 'true' : 'false'}
      data-marker-count={shownMarkers.length}
      data-report-count={reportCount}
      data-street-tiles={streetTiles}
    >
      <MapView
        initialCamera={initialCamera}
        markers={mapMarkers}
        circles={circles}
        style={STRAYVANE_MAP_STYLE}
        padding={MAP_PADDING}
        zoomControlsEnabled
        compassEnabled
        myLocationEnabled={locationAccessGranted}
        myLocationButtonEnabled={locationAccessGranted}
        myLocation={currentPosition}
        onMapCreated={onMapCreated}
        onCameraIdle={onCameraIdle}
        onStackTap={onStackTap}
        onStreetTilesChange={setStreetTiles}
      />
      <div className="sv-map-overlay-top">
        <MapToolbar onProfile={() => router.push('/profile', 'forward', 'push')} />
        <div className="sv-map-filter-line">
          <MapFilterBar filterKey={filterKey} onSelected={setFilterKey} />
          <MapListToggle showingList={listOrigin !== null} onToggle={_toggleList} />
        </div>
        {streetTiles === 'unavailable' && !listOrigin && <StreetMapNote onShowList={_toggleList} />}
      </div>
      {listOrigin && (
        <MapListView
          markers={shownMarkers}
          filterKey={filterKey}
          from={listOrigin}
          viewerId={viewerId}
          onOpen={(index) => void _handleMarkerTap(index)}
        />
      )}
      {zoomInHint && (
        <p className="sv-map-zoom-hint" role="status">
          Zoom in to see reports
        </p>
      )}
      <ReportFab onTap={_reportDogButtonPressed} />
      <MapReportSheet isOpen={reportSheetOpen} onClose={() => setReportSheetOpen(false)} />
      <SpotListSheet markers={spotMarkers} viewerId={viewerId} nowMs={spot.atMs} onDismissed={onSpotSheetDismissed} />
      <MarkerDetailSheet
        marker={sheetMarkerId === null ? null : (shownMarkers.find((marker) => marker.id === sheetMarkerId) ?? null)}
        version={version}
        handlers={handlers}
        onAccept={() => (sheetMarkerId === null ? Promise.resolve() : _acceptReport(sheetMarkerId))}
        onDismissed={onSheetDismissed}
        closeRequested={sheetCloseRequested}
      />
    </div>
  );
}
