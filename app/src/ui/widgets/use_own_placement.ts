// The signed-in organization's map position and alert radius, loaded once per screen and kept
// in step with what the screen saves.
import { useCallback, useEffect, useState } from 'react';
import {
  DEFAULT_ALERT_RADIUS_KM,
  loadOwnPlacement,
  saveOwnAlertRadius,
  saveOwnPosition,
  type MapPosition,
  type OrganizationPlacement,
} from '../../services/organization_placement';
import { useMounted } from './use_mounted';

export interface OwnPlacement {
  /** Null while loading, or when it could not be read. */
  placement: OrganizationPlacement | null;
  savePosition(position: MapPosition): Promise<void>;
  saveAlertRadius(radiusKm: number): Promise<void>;
}

export function useOwnPlacement(enabled: boolean): OwnPlacement {
  const [placement, setPlacement] = useState<OrganizationPlacement | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    // A load started before `enabled` changed fills nothing in.
    let current = true;
    if (enabled) {
      loadOwnPlacement()
        .then((loaded) => current && setPlacement(loaded))
        .catch((error: unknown) => console.debug('[Placement] Reading the position failed', error));
    }
    return () => {
      current = false;
    };
  }, [enabled]);

  const savePosition = useCallback(async (position: MapPosition) => {
    await saveOwnPosition(position);
    if (mounted.current) setPlacement((current) => ({ alertRadiusKm: current?.alertRadiusKm ?? DEFAULT_ALERT_RADIUS_KM, position }));
  }, [mounted]);

  const saveAlertRadius = useCallback(async (alertRadiusKm: number) => {
    await saveOwnAlertRadius(alertRadiusKm);
    if (mounted.current) setPlacement((current) => ({ position: current?.position ?? null, alertRadiusKm }));
  }, [mounted]);

  return { placement, savePosition, saveAlertRadius };
}
