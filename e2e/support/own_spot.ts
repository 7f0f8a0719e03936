// Journeys that file a report through the form stand somewhere of their own, so that no report of
// a journey running beside them counts as "nearby" and the duplicate check stays out of their way.
// The position playwright.config.ts gives every context; reports filed from Node cluster here.
const SHARED_SPOT = { latitude: 12.9716, longitude: 77.5946 };
const SPREAD_DEGREES = 0.8;
const KEEP_AWAY_DEGREES = 0.02;

export interface Spot {
  latitude: number;
  longitude: number;
}

export function ownSpot(): Spot {
  for (;;) {
    const spot = {
      latitude: Number((SHARED_SPOT.latitude + (Math.random() - 0.5) * SPREAD_DEGREES).toFixed(6)),
      longitude: Number((SHARED_SPOT.longitude + (Math.random() - 0.5) * SPREAD_DEGREES).toFixed(6)),
    };
    const away = Math.max(Math.abs(spot.latitude - SHARED_SPOT.latitude), Math.abs(spot.longitude - SHARED_SPOT.longitude));
    if (away > KEEP_AWAY_DEGREES) return spot;
  }
}
