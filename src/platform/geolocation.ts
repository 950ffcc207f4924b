// The phone's position, one request at a time. expo-location's request does not ask for the
// permission itself, so this one asks first when it is not granted: the only place the app
// asks.
import * as Location from 'expo-location';
import type { LocationOptions } from 'expo-location';
import { LocationPermissionError, MAX_FIX_AGE_MS, isCoordinate, type PositionRequest } from './position';

export { LocationPermissionError, MAX_FIX_AGE_MS, type PositionFix, type PositionRequest } from './position';

/**
 * What each request asks for: a high-accuracy fix, and on Android `timeInterval`, the oldest
 * cached fix that the fused provider may answer with; iOS asks Core Location for a new fix on
 * every request. (A browser has its own request, geolocation.web.ts.)
 */
export interface CurrentPositionOptions extends LocationOptions {
  accuracy: Location.Accuracy;
}

export const CURRENT_POSITION_OPTIONS: Readonly<CurrentPositionOptions> = Object.freeze({
  accuracy: Location.Accuracy.High,
  timeInterval: MAX_FIX_AGE_MS,
});

export interface LocationService {
  getForegroundPermissionsAsync(): Promise<{ granted: boolean; status: string }>;
  requestForegroundPermissionsAsync(): Promise<{ granted: boolean; status: string }>;
  getCurrentPositionAsync(options: CurrentPositionOptions): Promise<{ coords?: { latitude?: number; longitude?: number } | null } | null>;
}

export function currentPositionRequest(service: LocationService = Location): PositionRequest {
  return async () => {
    let permission = await service.getForegroundPermissionsAsync();
    if (!permission.granted) permission = await service.requestForegroundPermissionsAsync();
    // Neither granted nor refused (the prompt was dismissed): an answer without a fix.
    if (!permission.granted && permission.status === Location.PermissionStatus.UNDETERMINED) return null;
    if (!permission.granted) throw new LocationPermissionError(permission.status);
    const answer = await service.getCurrentPositionAsync({ ...CURRENT_POSITION_OPTIONS });
    const latitude = answer?.coords?.latitude;
    const longitude = answer?.coords?.longitude;
    if (!isCoordinate(latitude) || !isCoordinate(longitude)) return null;
    return { latitude, longitude };
  };
}
