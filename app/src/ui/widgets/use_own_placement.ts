// The signed-in organization's map position and alert radius, loaded once per screen and kept
// in step with what the screen saves.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  DEFAULT_ALERT_RADIUS_KM,
  loadOwnPlacement,
  saveOwnAlertRadius,
  saveOwnPosition,
  type MapPosition,
  type OrganizationPlacement,
} from '../../services/organization_placement';

export interface OwnPlacement {
  /** Null while loading, or when it could not be read. */
  placement: OrganizationPlacement | null;
  savePosition(position: MapPosition): Promise<void>;
  saveAlertRadius(radiusKm: number): Promise<void>;
}

export function useOwnPlacement(enabled: boolean): OwnPlacement {
  const [placement, setPlacement] = useState<OrganizationPlacement | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    if (enabled) {
      loadOwnPlacement()
        .then((loaded) => mounted.current && setPlacement(loaded))
        .catch((error: unknown) => console.debug('[Placement] Reading the position failed', error));
    }
    return () => {
      mounted.current = false;
    };
  }, [enabled]);

  const savePosition = useCallback(async (position: MapPosition) => {
    await saveOwnPosition(position);
    if (mounted.current) setPlacement((current) => ({ alertRadiusKm: current?.alertRadiusKm ?? DEFAULT_ALERT_RADIUS_KM, position }));
  }, []);

  const saveAlertRadius = useCallback(async (alertRadiusKm: number) => {
    await saveOwnAlertRadius(alertRadiusKm);
    if (mounted.current) setPlacement((current) => ({ position: current?.position ?? null, alertRadiusKm }));
  }, []);

  return { placement, savePosition, saveAlertRadius };
}
