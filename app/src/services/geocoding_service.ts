// Turns an organization's street address into map coordinates, best effort.
import * as provider from './geocoding_provider_native';

export class GeocodedCoordinates {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class GeocodingService {
  static buildAddressQuery(street1?: string | null, street2?: string | null, city?: string | null): string {
    return [street1, street2, city]
      .map((part) => (part ?? '').trim())
      .filter((part) => part.length > 0)
      .join(', ');
  }

  /**
   * Never fails: a failure is logged and ends as null, and the sign-up goes on without coordinates.
   * `city` is the address's city field, so that street words are never taken for a town.
   */
  static async coordinatesForAddress(query: string, city?: string | null): Promise<GeocodedCoordinates | null> {
    const trimmed = query.trim();
    if (trimmed.length === 0) return null;
    try {
      return GeocodingService.coordinatesFromResult(await provider.coordinatesForAddress(trimmed, city?.trim() || undefined));
    } catch (error) {
      console.debug(`[GeocodingService] Address geocoding failed: ${errorText(error)}`);
      console.debug(error instanceof Error ? (error.stack ?? '') : '');
      return null;
    }
  }

  static coordinatesFromResult(result: provider.GeocoderResult | null | undefined): GeocodedCoordinates | null {
    if (!result) return null;
    const { latitude, longitude } = result;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    return new GeocodedCoordinates(latitude, longitude);
  }
}
