// The browser's position, one request at a time, straight from navigator.geolocation: the
// browser asks for the permission itself on the first request.
import {
  LocationPermissionError,
  MAX_FIX_AGE_MS,
  PositionUnavailableError,
  isCoordinate,
  type PositionRequest,
} from './position';

export { LocationPermissionError, MAX_FIX_AGE_MS, type PositionFix, type PositionRequest } from './position';

/** A high-accuracy fix, at most MAX_FIX_AGE_MS old: a current one, never the page's first. */
export const CURRENT_POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  maximumAge: MAX_FIX_AGE_MS,
});

/** The W3C Geolocation API's error code for a refused permission. */
const PERMISSION_DENIED = 1;

/** The longest a request waits for the next frame before it asks all the same (a hidden page draws none). */
const FRAME_WAIT_MS = 100;

/**
 * Runs `ask` once the next frame has been drawn. A search starts its position refresh in the
 * same step as it opens the card: asking the browser after that frame keeps the request's
 * work off the card's way onto the screen.
 */
function afterNextFrame(ask: () => void): void {
  let asked = false;
  const once = () => {
    if (asked) return;
    asked = true;
    ask();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FRAME_WAIT_MS);
}

export function currentPositionRequest(
  geolocation: Geolocation | null = globalThis.navigator?.geolocation ?? null,
): PositionRequest {
  return () =>
    new Promise((resolve, reject) => {
      // A browser without the service: an answer without a fix.
      if (!geolocation) {
        resolve(null);
        return;
      }
      const onFix: PositionCallback = ({ coords }) => {
        const { latitude, longitude } = coords ?? {};
        resolve(isCoordinate(latitude) && isCoordinate(longitude) ? { latitude, longitude } : null);
      };
      const onError: PositionErrorCallback = (error) => {
        if (error.code === PERMISSION_DENIED) reject(new LocationPermissionError('denied'));
        else reject(new PositionUnavailableError(error.message));
      };
      afterNextFrame(() => geolocation.getCurrentPosition(onFix, onError, { ...CURRENT_POSITION_OPTIONS }));
    });
}
