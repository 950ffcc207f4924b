// The phone's position: one lookup of the search screen, what it leaves as the origin of the
// directions, and the request to the location service behind it.
import * as Location from 'expo-location';
import { resetUserLocToDefault, userLocX, userLocY } from '../src/data';
import { _mainPageState } from '../src/main';
import { replaceFacilities } from '../src/facilities';
import {
  LocationPermissionError,
  currentPositionRequest,
  type CurrentPositionOptions,
  type LocationService,
  type PositionFix,
} from '../src/platform/geolocation';
import { deferred, type Deferred } from './support/fakes';

const DEFAULT = ['-7.797068', '110.370529'];
const HOME: PositionFix = { latitude: 3, longitude: 101.123456 };
const FIELD: PositionFix = { latitude: -6.2, longitude: 106.816666 };
const origin = () => [userLocX, userLocY];

let restore: () => void = () => {};
afterEach(() => {
  restore();
  resetUserLocToDefault();
});

/** Answers for the lookups in the order they are asked; each one settled by the test. */
function positionAnswers(count: number): Deferred<PositionFix | null>[] {
  const answers = Array.from({ length: count }, () => deferred<PositionFix | null>());
  let next = 0;
  restore = replaceFacilities({ currentPosition: jest.fn(() => answers[next++]!.promise) });
  return answers;
}

describe('_ambilKoordinat', () => {
  test('a fix sets the origin texts, latitude first, and keeps the fix', async () => {
    const [answer] = positionAnswers(1);
    const state = new _mainPageState();
    const lookup = state._ambilKoordinat();
    answer!.resolve(HOME);
    await expect(lookup).resolves.toBeUndefined();
    expect(origin()).toEqual(['3.0', '101.123456']);
    expect(state.position).toEqual(HOME);
  });

  test('an answer without a fix clears the fix, leaves the texts, and ends with a failure', async () => {
    const answers = positionAnswers(2);
    const state = new _mainPageState();
    const first = state._ambilKoordinat();
    answers[0]!.resolve(HOME);
    await first;
    const second = state._ambilKoordinat();
    answers[1]!.resolve(null);
    await expect(second).rejects.toThrow('the position request answered without a fix');
    expect(state.position).toBeNull();
    expect(origin()).toEqual(['3.0', '101.123456']);
  });

  test('a failed request keeps the last fix and ends with the request failure', async () => {
    const answers = positionAnswers(2);
    const state = new _mainPageState();
    const first = state._ambilKoordinat();
    answers[0]!.resolve(FIELD);
    await first;
    const denied = new LocationPermissionError('denied');
    const second = state._ambilKoordinat();
    answers[1]!.reject(denied);
    await expect(second).rejects.toBe(denied);
    expect(state.position).toEqual(FIELD);
    expect(origin()).toEqual(['-6.2', '106.816666']);
  });
});

// As the search starts it: `_ambilKoordinat().catch(resetUserLocToDefault)`, not waited for.
describe('lookups with the search reaction', () => {
  type Outcome = PositionFix | null | 'fails';
  const settleWith = (answer: Deferred<PositionFix | null>, outcome: Outcome) =>
    outcome === 'fails' ? answer.reject(new Error('location unavailable')) : answer.resolve(outcome);

  test.each<[string, Outcome[], number[], string[], PositionFix | null]>([
    ['a failure after a fix returns to the default', [HOME, 'fails'], [0, 1], DEFAULT, HOME],
    ['no fix after a fix returns to the default', [HOME, null], [0, 1], DEFAULT, null],
    ['a fix after a failure sets the texts', ['fails', FIELD], [0, 1], ['-6.2', '106.816666'], FIELD],
    ['two overlapping fixes: the later one to end wins', [HOME, FIELD], [0, 1], ['-6.2', '106.816666'], FIELD],
    ['two overlapping fixes ending the other way round', [HOME, FIELD], [1, 0], ['3.0', '101.123456'], HOME],
    ['an earlier fix ending after a later failure', [HOME, 'fails'], [1, 0], ['3.0', '101.123456'], HOME],
    ['an earlier failure ending after a later fix', ['fails', FIELD], [1, 0], DEFAULT, FIELD],
  ])('%s', async (_case, outcomes, endOrder, texts, position) => {
    const answers = positionAnswers(outcomes.length);
    const state = new _mainPageState();
    const lookups = outcomes.map(() => state._ambilKoordinat().catch(resetUserLocToDefault));
    for (const index of endOrder) {
      settleWith(answers[index]!, outcomes[index]!);
      await expect(lookups[index]).resolves.toBeUndefined();
    }
    expect(origin()).toEqual(texts);
    expect(state.position).toEqual(position);
  });
});

describe('currentPositionRequest', () => {
  const GRANTED = { granted: true, status: 'granted' };
  const DENIED = { granted: false, status: 'denied' };
  const UNDETERMINED = { granted: false, status: 'undetermined' };

  function service(
    has: { granted: boolean; status: string },
    asked: { granted: boolean; status: string },
    answer: Awaited<ReturnType<LocationService['getCurrentPositionAsync']>> = { coords: { latitude: -7.5, longitude: 110.25 } },
  ) {
    return {
      getForegroundPermissionsAsync: jest.fn(async () => has),
      requestForegroundPermissionsAsync: jest.fn(async () => asked),
      getCurrentPositionAsync: jest.fn(async (_options: CurrentPositionOptions) => answer),
    };
  }

  // A high-accuracy fix, and one no older than two seconds from Android's cache.
  const CURRENT_HIGH_FIX = { accuracy: 4, timeInterval: 2000 };

  test('with the permission granted, asks for nothing and requests a current high-accuracy fix', async () => {
    const phone = service(GRANTED, DENIED);
    await expect(currentPositionRequest(phone)()).resolves.toEqual({ latitude: -7.5, longitude: 110.25 });
    expect(phone.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(phone.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(phone.getCurrentPositionAsync).toHaveBeenCalledWith(CURRENT_HIGH_FIX);
    expect(Location.Accuracy.High).toBe(4);
  });

  test('every request asks for a current fix, not only the first', async () => {
    const phone = service(GRANTED, GRANTED);
    const request = currentPositionRequest(phone);
    await request();
    await request();
    expect(phone.getCurrentPositionAsync.mock.calls).toEqual([[CURRENT_HIGH_FIX], [CURRENT_HIGH_FIX]]);
  });

  test('without it, asks once and requests the fix once it is given', async () => {
    const phone = service(UNDETERMINED, GRANTED);
    await expect(currentPositionRequest(phone)()).resolves.toEqual({ latitude: -7.5, longitude: 110.25 });
    expect(phone.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(phone.getCurrentPositionAsync).toHaveBeenCalledWith(CURRENT_HIGH_FIX);
  });

  test.each([
    ['undetermined before and after asking', UNDETERMINED, UNDETERMINED],
    ['denied before, undetermined after asking', DENIED, UNDETERMINED],
  ])('a permission %s is an answer without a fix, and no position request', async (_case, has, asked) => {
    const phone = service(has, asked);
    await expect(currentPositionRequest(phone)()).resolves.toBeNull();
    expect(phone.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(phone.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('a permission left undetermined after a fix empties the position and returns the origin to the default', async () => {
    const answers = [GRANTED, UNDETERMINED, UNDETERMINED];
    const phone = {
      ...service(GRANTED, GRANTED),
      getForegroundPermissionsAsync: jest.fn(async () => answers.shift()!),
      requestForegroundPermissionsAsync: jest.fn(async () => answers.shift()!),
    };
    restore = replaceFacilities({ currentPosition: currentPositionRequest(phone) });
    const state = new _mainPageState();
    await state._ambilKoordinat().catch(resetUserLocToDefault);
    expect(state.position).toEqual({ latitude: -7.5, longitude: 110.25 });
    expect(origin()).toEqual(['-7.5', '110.25']);

    const second = state._ambilKoordinat();
    await expect(second).rejects.toThrow('the position request answered without a fix');
    expect(state.position).toBeNull();
    await second.catch(resetUserLocToDefault);
    expect(origin()).toEqual(DEFAULT);
  });

  test('a refused permission ends with LocationPermissionError and no position request', async () => {
    const phone = service(UNDETERMINED, DENIED);
    const request = currentPositionRequest(phone)();
    await expect(request).rejects.toBeInstanceOf(LocationPermissionError);
    await expect(request).rejects.toMatchObject({ status: 'denied' });
    expect(phone.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(phone.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['no answer', null],
    ['no coords', {}],
    ['null coords', { coords: null }],
    ['no longitude', { coords: { latitude: -7.5 } }],
    ['a coordinate that is not a number', { coords: { latitude: Number.NaN, longitude: 110.25 } }],
  ])('an answer with %s is no fix', async (_case, answer) => {
    await expect(currentPositionRequest(service(GRANTED, GRANTED, answer))()).resolves.toBeNull();
  });

  test('a zero coordinate is still a fix', async () => {
    const phone = service(GRANTED, GRANTED, { coords: { latitude: 0, longitude: 0 } });
    await expect(currentPositionRequest(phone)()).resolves.toEqual({ latitude: 0, longitude: 0 });
  });
});
