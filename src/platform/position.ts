// What a position request answers, shared by the phones' request (expo-location) and the
// browser's (navigator.geolocation).

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** The answer of one request: a fix, or null when the service answered without one. */
export type PositionRequest = () => Promise<PositionFix | null>;

export class LocationPermissionError extends Error {
  constructor(readonly status: string) {
    super(`location permission ${status}`);
    this.name = 'LocationPermissionError';
  }
}

/** The service could not give a position (no signal, time out, switched off). */
export class PositionUnavailableError extends Error {
  constructor(readonly reason: string) {
    super(`no position: ${reason}`);
    this.name = 'PositionUnavailableError';
  }
}

/**
 * The oldest fix, in milliseconds, that a request accepts from the platform's cache. Without
 * a bound, a browser answers with the first fix of the page forever after.
 */
export const MAX_FIX_AGE_MS = 2000;

export function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
