// The phone's position, one request at a time. expo-location's request does not ask for the
// permission itself, so this one asks first when it is not granted: the only place the app
// asks.
import * as Location from 'expo-location';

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

export interface LocationService {
  getForegroundPermissionsAsync(): Promise<{ granted: boolean; status: string }>;
  requestForegroundPermissionsAsync(): Promise<{ granted: boolean; status: string }>;
  getCurrentPositionAsync(options: { accuracy: Location.Accuracy }): Promise<{ coords?: { latitude?: number; longitude?: number } | null } | null>;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function currentPositionRequest(service: LocationService = Location): PositionRequest {
  return async () => {
    let permission = await service.getForegroundPermissionsAsync();
    if (!permission.granted) permission = await service.requestForegroundPermissionsAsync();
    if (!permission.granted) throw new LocationPermissionError(permission.status);
    const answer = await service.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
    const latitude = answer?.coords?.latitude;
    const longitude = answer?.coords?.longitude;
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
    return { latitude, longitude };
  };
}
