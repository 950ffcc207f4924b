// The ID field's keyboard on the phones, under the platform's own Jest preset (this file runs
// under iOS and again under Android, see jest.config.js): which keyboard each filter opens,
// that the search sends what was typed, and that an opening card lowers the keyboard and
// takes the field out of reach until it closes.
import { Keyboard, Platform, View } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DialogStack } from '../src/dialogs/dialogStack';
import { replaceFacilities } from '../src/facilities';
import type { HttpReply } from '../src/platform/httpPost';
import { renderScreenWithDialogs } from './support/screenWithDialogs';
import { fakeLog, httpReply, settle } from './support/fakes';

const ALL = { includeHiddenElements: true } as const;

let stack: DialogStack;
let postForm: jest.Mock<Promise<HttpReply>, [string, string, string]>;
let restore: () => void;

beforeEach(() => {
  stack = new DialogStack();
  postForm = jest.fn<Promise<HttpReply>, [string, string, string]>(async () => httpReply(200, 'application/json', '[]'));
  restore = replaceFacilities({ log: fakeLog(), dialogs: stack, currentPosition: jest.fn(async () => null), postForm });
});

afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

const renderScreen = (): void => renderScreenWithDialogs(stack);

const field = () => screen.getByTestId('id-input', ALL);

async function search(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Cari Pelanggan' }));
    await settle();
  });
}

describe(`the ID field's keyboard (${Platform.OS})`, () => {
  test.each([
    [undefined, 'numeric', 'none'],
    ['IDPEL', 'numeric', 'none'],
    ['No Seri KWH Meter', 'numeric', 'none'],
    ['Nomor Pelanggan', 'default', 'characters'],
  ])('after choosing %s: the %s keyboard, capitals "%s"', (choice, keyboardType, autoCapitalize) => {
    renderScreen();
    if (choice) fireEvent.press(screen.getByRole('radio', { name: choice }));
    expect([field().props.keyboardType, field().props.autoCapitalize]).toEqual([keyboardType, autoCapitalize]);
  });

  test('a customer number goes as typed, in the letters typed', async () => {
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Nomor Pelanggan' }));
    fireEvent.changeText(field(), 'ab 12');
    await search();
    expect(postForm.mock.calls[0]?.[1]).toMatch(/^param=NOPEL&id=%27ab\+12%27&token=/);
  });
});

describe(`a card opening over the field (${Platform.OS})`, () => {
  test('lowers the keyboard and turns the field off until the card closes', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'IDPEL' }));
    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), '5123');
    expect(field().props.editable).toBe(true);
    expect(dismiss).not.toHaveBeenCalled();

    await search();
    expect(screen.getByTestId('result-dialog')).toBeOnTheScreen();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Keys that still arrive (a hardware keyboard, a keyboard slow to go) change nothing.
    expect(field().props.editable).toBe(false);
    fireEvent.changeText(field(), '5123999');
    expect(field().props.value).toBe('5123');

    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    expect(screen.queryByTestId('result-dialog')).toBeNull();
    expect(field().props.editable).toBe(true);
    fireEvent.changeText(field(), '51234');
    expect(field().props.value).toBe('51234');
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  test('a second card over the first keeps the field off until the last one closes', () => {
    renderScreen();
    const card = () => <View testID="result-dialog" />;
    act(() => stack.showDialog(card));
    act(() => stack.showDialog(card));
    act(() => void stack.closeTopmost());
    expect(field().props.editable).toBe(false);
    act(() => void stack.closeTopmost());
    expect(field().props.editable).toBe(true);
  });
});
