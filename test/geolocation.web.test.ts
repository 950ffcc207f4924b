// The browser's position request (navigator.geolocation), which the web build uses in place
// of expo-location: what each answer of the browser becomes.
import { LocationPermissionError, PositionUnavailableError } from '../src/platform/position';
import { currentPositionRequest } from '../src/platform/geolocation.web';

type Answer = { fix: { latitude: unknown; longitude: unknown } } | { error: { code: number; message: string } };

/** A browser's geolocation that answers once, and keeps the options it was asked with. */
function browserGeolocation(answer: Answer) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options ?? {});
      if ('fix' in answer) success({ coords: answer.fix } as unknown as GeolocationPosition);
      else failure?.({ ...answer.error, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { geolocation, asked };
}

describe('the browser position request', () => {
  test.each<[string, Answer, unknown]>([
    ['a fix', { fix: { latitude: -6.2, longitude: 106.816666 } }, { latitude: -6.2, longitude: 106.816666 }],
    ['a fix without numbers', { fix: { latitude: null, longitude: Number.NaN } }, null],
  ])('%s', async (_case, answer, expected) => {
    const { geolocation, asked } = browserGeolocation(answer);
    const request = currentPositionRequest(geolocation)();
    // Asked after the next frame, not in the step that opens the card.
    expect(asked).toEqual([]);
    await expect(request).resolves.toEqual(expected);
    // A current high-accuracy fix every time, never the page's first one.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 2000 }]);
  });

  test.each<[string, Answer, new (...args: never[]) => Error]>([
    ['a refused permission', { error: { code: 1, message: 'User denied Geolocation' } }, LocationPermissionError],
    ['no position to be had', { error: { code: 2, message: 'Position unavailable' } }, PositionUnavailableError],
    ['a timeout', { error: { code: 3, message: 'Timeout expired' } }, PositionUnavailableError],
  ])('%s ends the request with its failure', async (_case, answer, failure) => {
    const { geolocation } = browserGeolocation(answer);
    await expect(currentPositionRequest(geolocation)()).rejects.toBeInstanceOf(failure);
  });

  test('a browser without the service answers without a fix', async () => {
    await expect(currentPositionRequest(null)()).resolves.toBeNull();
  });
});
