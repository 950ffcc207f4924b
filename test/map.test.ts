// Opening the driving directions: the link from the current origin to a customer, the two
// debug lines, and how a refusal or a failure of the phone's URL opener ends the request.
import { resetUserLocToDefault, setUserLoc } from '../src/data';
import { MapOpenError, MapUtils } from '../src/map';
import { replaceFacilities } from '../src/facilities';
import type { UrlOpener } from '../src/platform/urlOpener';
import { deferred, fakeLog } from './support/fakes';

const link = (origin: string, destination: string) =>
  `https://www.google.com/maps/dir/?api=1&origin=${origin}&destination=${destination}&travelmode=driving`;
const DEFAULT_LINK = link('-7.797068,110.370529', '-7.801234,110.412345');

let log: ReturnType<typeof fakeLog>;
let restore: () => void;

function useOpener(canOpen: UrlOpener['canOpenURL'], open: UrlOpener['openURL'] = async () => true) {
  const opener = { canOpenURL: jest.fn(canOpen), openURL: jest.fn(open) };
  replaceFacilities({ urlOpener: opener });
  return opener;
}

beforeEach(() => {
  log = fakeLog();
  restore = replaceFacilities({ log });
});

afterEach(() => {
  restore();
  resetUserLocToDefault();
});

test('opens the link from the default origin to latitude y, longitude x', async () => {
  const opener = useOpener(async () => true);
  await expect(MapUtils.openMap('110.412345', '-7.801234')).resolves.toBeUndefined();
  expect(log.lines).toEqual(['masuk ke mau buka', DEFAULT_LINK]);
  expect(opener.canOpenURL).toHaveBeenCalledWith(DEFAULT_LINK);
  expect(opener.openURL).toHaveBeenCalledTimes(1);
  expect(opener.openURL).toHaveBeenCalledWith(DEFAULT_LINK);
});

test('an opener that answers no ends the request with "Gagal membuka peta" and opens nothing', async () => {
  const opener = useOpener(async () => false);
  const ended = MapUtils.openMap('110.412345', '-7.801234');
  await expect(ended).rejects.toBeInstanceOf(MapOpenError);
  await expect(ended).rejects.toMatchObject({ message: 'Gagal membuka peta', link: DEFAULT_LINK });
  expect(log.lines).toEqual(['masuk ke mau buka', DEFAULT_LINK]);
  expect(opener.openURL).not.toHaveBeenCalled();
});

const noHandler = new Error('no handler');
test.each([
  ['canOpenURL', () => useOpener(async () => Promise.reject(noHandler)), 0],
  ['openURL', () => useOpener(async () => true, async () => Promise.reject(noHandler)), 1],
])('a failing %s ends the request with its own error', async (_which, setUp, opens) => {
  const opener = setUp();
  await expect(MapUtils.openMap('110.412345', '-7.801234')).rejects.toBe(noHandler);
  expect(log.lines).toEqual(['masuk ke mau buka', DEFAULT_LINK]);
  expect(opener.openURL).toHaveBeenCalledTimes(opens);
});

test('each request takes the origin of its own moment', async () => {
  const opener = useOpener(async () => true);
  await MapUtils.openMap('110.412345', '-7.801234');
  setUserLoc('-6.2', '106.816666');
  await MapUtils.openMap('110.412345', '-7.801234');
  const moved = link('-6.2,106.816666', '-7.801234,110.412345');
  expect(log.lines).toEqual(['masuk ke mau buka', DEFAULT_LINK, 'masuk ke mau buka', moved]);
  expect(opener.openURL.mock.calls).toEqual([[DEFAULT_LINK], [moved]]);
});

test('an origin that changes while the opener is asked does not change the link', async () => {
  const answer = deferred<boolean>();
  const opener = useOpener(() => answer.promise);
  const ended = MapUtils.openMap('110.412345', '-7.801234');
  setUserLoc('-6.2', '106.816666');
  answer.resolve(true);
  await ended;
  expect(opener.openURL).toHaveBeenCalledWith(DEFAULT_LINK);
});

test('a destination with a lone surrogate is still logged and handed over, as U+FFFD', async () => {
  const opener = useOpener(async () => true);
  await expect(MapUtils.openMap('110.412345\uD800', '-7.801234')).resolves.toBeUndefined();
  const mended = link('-7.797068,110.370529', '-7.801234,110.412345%EF%BF%BD');
  expect(log.lines).toEqual(['masuk ke mau buka', mended]);
  expect(opener.openURL.mock.calls).toEqual([[mended]]);
});
