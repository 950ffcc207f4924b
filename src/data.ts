// The origin of the directions: the phone's last known position, or the default origin.
// Mind the names: userLocX holds the latitude and userLocY the longitude.
import { DEFAULT_ORIGIN } from './config';

export let userLocX: string = DEFAULT_ORIGIN.latitude;
export let userLocY: string = DEFAULT_ORIGIN.longitude;

/** Sets both texts from one fix, latitude first, with nothing in between. */
export function setUserLoc(latitude: string, longitude: string): void {
  userLocX = latitude;
  userLocY = longitude;
}

/** Returns the origin to the default origin, as after a failed position lookup. */
export function resetUserLocToDefault(): void {
  setUserLoc(DEFAULT_ORIGIN.latitude, DEFAULT_ORIGIN.longitude);
}
