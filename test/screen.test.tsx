// The search screen as the officer sees it: the ID field, the filter radios, the loading
// animation and the header band.
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Dimensions, StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TextEditingController } from '../src/lib/textController';
import { createMainPageState, mainPage, type _mainPageState } from '../src/main';
import { DialogStack } from '../src/dialogs/dialogStack';
import { DialogLayer } from '../src/dialogs/dialogLayer';
import { replaceFacilities } from '../src/facilities';
import type { HttpReply } from '../src/platform/httpPost';
import { deferred, fakeLog, httpReply, settle } from './support/fakes';

const MainPage = mainPage;
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const TOKEN = '0123456789abcdef0123456789abcdef';

let stack: DialogStack;
let log: ReturnType<typeof fakeLog>;
let restore: () => void;
let postForm: jest.Mock;
const dimensionsBefore = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };

beforeEach(() => {
  stack = new DialogStack();
  log = fakeLog();
  postForm = jest.fn(() => new Promise<HttpReply>(() => {}));
  restore = replaceFacilities({
    log,
    dialogs: stack,
    currentPosition: jest.fn(async () => null),
    postForm,
  });
});

afterEach(() => {
  restore();
  Dimensions.set(dimensionsBefore);
  jest.restoreAllMocks();
});

function Screen({ state }: { state: _mainPageState }): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <View style={StyleSheet.absoluteFill}>
        <MainPage state={state} />
        <DialogLayer stack={stack} />
      </View>
    </SafeAreaProvider>
  );
}

const renderScreen = () => render(<Screen state={createMainPageState()} />);

/** The controller that the ID field is drawn with: the screen's state holds it for the screen's life. */
function fieldController(): TextEditingController {
  const [field] = screen.UNSAFE_root.findAll((node: { props: { controller?: unknown } }) => node.props.controller instanceof TextEditingController, { deep: true });
  return field!.props.controller as TextEditingController;
}

/** The form fields of the last search posted, through the fake HTTP facility. */
function postedFields(postForm: jest.Mock): URLSearchParams {
  const body: unknown = postForm.mock.lastCall?.[1];
  return new URLSearchParams(typeof body === 'string' ? body : '');
}

const idInput = () => screen.getByTestId('id-input');
const FILTERS = ['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan'];
const radio = (label: string) => screen.getByRole('radio', { name: label });

describe('fresh start', () => {
  test('asks for an ID with the numeric keyboard, no radio chosen, nothing loading', () => {
    renderScreen();
    expect(screen.getByText('Masukan ID')).toBeOnTheScreen();
    expect(idInput()).toHaveProp('keyboardType', 'numeric');
    expect(idInput()).toHaveProp('inputMode', 'numeric');
    expect(idInput()).toHaveDisplayValue('');
    // What is typed is sent as typed: no capitals or corrections of the keyboard's own.
    expect(idInput()).toHaveProp('autoCapitalize', 'none');
    expect(idInput()).toHaveProp('autoCorrect', false);
    expect(screen.getAllByRole('radio')).toHaveLength(3);
    for (const label of FILTERS) expect(radio(label)).not.toBeChecked();
    expect(screen.queryByTestId('loading-animation')).toBeNull();
    expect(screen.getByText('Cari Data Pelanggan')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cari Pelanggan' })).toBeOnTheScreen();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('choosing a filter', () => {
  test.each([
    ['IDPEL', 'IDPEL', 'numeric', 'numeric'],
    ['No Seri KWH Meter', 'SERIKWH_AS', 'numeric', 'numeric'],
    ['Nomor Pelanggan', 'NOPEL', 'default', 'text'],
  ])('%s: label, keyboard, key in the debug log and in the search', (label, key, keyboardType, inputMode) => {
    renderScreen();
    fireEvent.press(radio(label));
    expect(screen.getByText(`Masukan ${label}`)).toBeOnTheScreen();
    expect(screen.queryByText('Masukan ID')).toBeNull();
    expect(idInput()).toHaveProp('keyboardType', keyboardType);
    expect(idInput()).toHaveProp('inputMode', inputMode);
    expect(log.lines).toEqual([key]);
    for (const other of FILTERS) {
      if (other === label) expect(radio(other)).toBeChecked();
      else expect(radio(other)).not.toBeChecked();
    }
    fireEvent.press(screen.getByRole('button', { name: 'Cari Pelanggan' }));
    expect(postedFields(postForm).get('param')).toBe(key);
  });

  test('a later choice replaces the earlier one, and each choice writes one line', () => {
    renderScreen();
    fireEvent.press(radio('Nomor Pelanggan'));
    fireEvent.press(radio('IDPEL'));
    expect(screen.getByText('Masukan IDPEL')).toBeOnTheScreen();
    expect(idInput()).toHaveProp('keyboardType', 'numeric');
    expect(radio('Nomor Pelanggan')).not.toBeChecked();
    expect(radio('IDPEL')).toBeChecked();
    expect(log.lines).toEqual(['NOPEL', 'IDPEL']);
  });

  test('the typed text stays through every filter change, in one state for the screen\'s life', () => {
    renderScreen();
    const controller = fieldController();
    fireEvent.changeText(idInput(), 'AB 12');
    for (const label of ['Nomor Pelanggan', 'IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan']) {
      fireEvent.press(radio(label));
      expect(idInput()).toHaveDisplayValue('AB 12');
    }
    expect(fieldController()).toBe(controller);
    fireEvent.press(screen.getByRole('button', { name: 'Cari Pelanggan' }));
    expect(postedFields(postForm).get('id')).toBe("'AB 12'");
  });
});

describe('a search from the screen', () => {
  test('posts the typed text and chosen filter, shows the animation until the reply, then the card', async () => {
    const reply = deferred<HttpReply>();
    postForm.mockImplementation(() => reply.promise);
    renderScreen();
    fireEvent.press(radio('Nomor Pelanggan'));
    fireEvent.changeText(idInput(), 'AB 12');
    fireEvent.press(screen.getByRole('button', { name: 'Cari Pelanggan' }));

    expect(screen.getByTestId('loading-animation')).toBeOnTheScreen();
    expect(postForm).toHaveBeenCalledWith(
      'http://127.0.0.1:8787/KAVRO/v2.php',
      `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`,
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(screen.queryByTestId('result-dialog')).toBeNull();

    await act(async () => {
      reply.resolve(httpReply(200, 'application/json', '[]'));
      await settle();
    });
    expect(screen.queryByTestId('loading-animation')).toBeNull();
    const card = screen.getByTestId('result-dialog');
    expect(within(card).getByText('Tidak Ditemukan')).toBeOnTheScreen();
    // The card is modal: the form behind it is out of reach until it closes, and keeps
    // what was typed for the next search.
    expect(screen.queryByTestId('id-input')).toBeNull();
    fireEvent.press(within(card).getByRole('button', { name: 'Okay' }));
    expect(screen.queryByTestId('result-dialog')).toBeNull();
    expect(idInput()).toHaveDisplayValue('AB 12');
  });
});

describe('header band', () => {
  // The window's width (in split screen the app has only part of it), the whole screen's height.
  const window = (width: number, height: number) => ({ width, height, scale: 2, fontScale: 1 });

  test('is as wide as the window and 0.3 of the screen\'s height, and follows a change of size', () => {
    Dimensions.set({ window: window(400, 700), screen: window(400, 800) });
    renderScreen();
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 400, height: 240 });
    act(() => {
      Dimensions.set({ window: window(800, 450), screen: window(800, 500) });
    });
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 800, height: 150 });
    act(() => {
      // Split screen: the app gets half of the width.
      Dimensions.set({ window: window(400, 450), screen: window(800, 500) });
    });
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 400, height: 150 });
    expect(screen.getByText('KAVRO Rayon Wandira')).toBeOnTheScreen();
    expect(screen.getByText('Gerbano, Wandira Kulon')).toBeOnTheScreen();
  });
});

describe('the on-screen keyboard', () => {
  const keyboard = (height: number) => ({
    startCoordinates: { screenX: 0, screenY: 800, width: 400, height: 0 },
    endCoordinates: { screenX: 0, screenY: 800 - height, width: 400, height },
    duration: 250,
    easing: 'keyboard',
    isEventFromThisApp: true,
  });
  const scrollRoom = () => StyleSheet.flatten(screen.getByTestId('screen-scroll').props.contentContainerStyle).paddingBottom;

  test('makes the covered part of the screen scrollable, and the header keeps its size', () => {
    const size = { width: 400, height: 800, scale: 2, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
    renderScreen();
    expect(scrollRoom()).toBe(0);
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 400, height: 240 });

    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', keyboard(320));
      // A window that the keyboard shrinks does not shrink the header.
      Dimensions.set({ window: { ...size, height: 480 }, screen: size });
    });
    expect(scrollRoom()).toBe(320);
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 400, height: 240 });
    // The search button is still there to scroll to and tap.
    expect(screen.getByRole('button', { name: 'Cari Pelanggan' })).toBeOnTheScreen();

    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', keyboard(280));
    });
    expect(scrollRoom()).toBe(280);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', keyboard(0));
      Dimensions.set({ window: size, screen: size });
    });
    expect(scrollRoom()).toBe(0);
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 400, height: 240 });
  });
});
