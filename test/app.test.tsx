// Start-up: the root draws nothing until the orientation lock has settled, whichever way it
// settles, and then the frame with the search screen and the status bar band.
import * as ScreenOrientation from 'expo-screen-orientation';
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { App } from '../src/app';
import type { _mainPageState } from '../src/main';
import { DialogStack } from '../src/dialogs/dialogStack';
import { facilities, replaceFacilities } from '../src/facilities';
import { CustomDialog } from '../src/resultDialog';
import { resultTexts } from '../src/lib/resultTexts';
import { deferred, fakeLog, settle, type Deferred } from './support/fakes';

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));

// Every screen state the app makes, to see which one the screen keeps and when it is released.
const mockMadeStates: _mainPageState[] = [];
jest.mock('../src/main', () => {
  const actual = jest.requireActual('../src/main');
  return {
    ...actual,
    createMainPageState: () => {
      const state = actual.createMainPageState();
      mockMadeStates.push(state);
      return state;
    },
  };
});

// The real provider waits for the native side to measure the insets, which never happens here.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const lockAsync = ScreenOrientation.lockAsync as jest.MockedFunction<typeof ScreenOrientation.lockAsync>;

let restore: () => void;
beforeEach(() => {
  restore = replaceFacilities({ log: fakeLog(), dialogs: new DialogStack() });
});
afterEach(() => restore());

describe('the app at start-up', () => {
  test.each<[string, (lock: Deferred<void>) => void]>([
    ['the lock applies', (lock) => lock.resolve()],
    ['the platform cannot lock (the web, some tablets)', (lock) => lock.reject(new Error('not supported'))],
  ])('%s: nothing before, then the search screen', async (_case, settleLock) => {
    const lock = deferred<void>();
    lockAsync.mockReturnValueOnce(lock.promise);
    const view = render(<App />);
    await act(settle);
    expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    expect(view.toJSON()).toBeNull();

    await act(async () => {
      settleLock(lock);
      await settle();
    });
    expect(screen.getByText('Cari Data Pelanggan')).toBeOnTheScreen();
    expect(screen.getByTestId('status-bar-band')).toHaveStyle({ backgroundColor: '#4EA1D17F', pointerEvents: 'none' });
    view.unmount();
  });
});

// The web build warns of each of these on every load: react-native-svg hands the native
// accessibility props to the DOM, and react-native-web deprecates `pointerEvents` as a prop.
describe('the frame and an open card carry no prop that the web warns of', () => {
  test('no pointerEvents prop, and no native accessibility prop on an SVG element', async () => {
    lockAsync.mockResolvedValueOnce();
    render(<App />);
    await act(settle);
    act(() => {
      const texts = resultTexts({ isFound: false, filterKey: undefined, isConnected: undefined, results: [] });
      facilities().dialogs.showDialog((context) => new CustomDialog(texts).build(context));
    });
    type Node = { type: unknown; props: Record<string, unknown>; findAll(match: (node: Node) => boolean): Node[] };
    const hosts: Node[] = screen.UNSAFE_root.findAll((node: Node) => typeof node.type === 'string');
    expect(hosts.some((node) => node.type === 'RNSVGSvgView')).toBe(true);
    expect(screen.getByTestId('result-dialog', { includeHiddenElements: true })).toBeTruthy();
    const offending = hosts.flatMap((node) => {
      const names = Object.keys(node.props).filter(
        (name) =>
          name === 'pointerEvents' ||
          (String(node.type).startsWith('RNSVG') && ['accessibilityElementsHidden', 'importantForAccessibility'].includes(name)),
      );
      return names.map((name) => `${String(node.type)}.${name}`);
    });
    expect(offending).toEqual([]);
  });
});

describe('the screen state lives as long as the app', () => {
  test.each([
    ['in a release build', (app: React.ReactElement) => app],
    ['under StrictMode, as in development builds', (app: React.ReactElement) => <StrictMode>{app}</StrictMode>],
  ])('%s: the field takes text, the radios show the filter, and the state is released with the app', async (_case, wrap) => {
    mockMadeStates.length = 0;
    lockAsync.mockResolvedValue();
    const view = render(wrap(<App />));
    await act(settle);

    fireEvent.changeText(screen.getByTestId('id-input'), 'AB 12');
    fireEvent.press(screen.getByRole('radio', { name: 'Nomor Pelanggan' }));
    expect(screen.getByTestId('id-input')).toHaveDisplayValue('AB 12');
    expect(screen.getByText('Masukan Nomor Pelanggan')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Nomor Pelanggan' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'IDPEL' })).not.toBeChecked();

    const kept = mockMadeStates.filter((state) => state.idController.text === 'AB 12');
    expect(kept).toHaveLength(1);
    expect(kept[0]!.filterKey).toBe('NOPEL');
    await act(settle);
    expect(kept[0]!.idController.isDisposed).toBe(false);

    view.unmount();
    await settle();
    expect(kept[0]!.idController.isDisposed).toBe(true);
    // A released controller no longer takes text.
    kept[0]!.idController.text = '999';
    expect(kept[0]!.idController.text).toBe('AB 12');
    lockAsync.mockReset();
  });
});
