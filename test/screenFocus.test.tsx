// Which part of the search screen holds the focus, as the parts tell the screen, and the way
// back to each: the rules with fake parts, then the screen's own parts reporting to its state
// and taking the focus back from it (what a release switch keeps and puts back).
import { StyleSheet, View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ScreenFocus, type Caret, type PartHandle, type ScreenPart } from '../src/lib/screenFocus';
import { shownScreen, type KeptFocus } from '../src/lib/screenWork';
import { createMainPageState, mainPage as MainPage } from '../src/main';

const FIELD: ScreenPart = { part: 'field' };
const SEARCH: ScreenPart = { part: 'search' };
const NOPEL: ScreenPart = { part: 'filter', key: 'NOPEL' };
const IDPEL: ScreenPart = { part: 'filter', key: 'IDPEL' };

/** A drawn part, focused as it is drawn or not, the field with a selection. */
function fakePart(focusedAsDrawn = false, selection: Caret = { start: 0, end: 0 }): PartHandle & { caretSet: Caret[]; focused: number } {
  const part = {
    caretSet: [] as Caret[],
    focused: 0,
    focus: () => {
      part.focused += 1;
    },
    hasFocus: () => focusedAsDrawn,
    caret: { get: () => selection, set: (caret: Caret) => void part.caretSet.push(caret) },
  };
  return part;
}

describe('the focus as the parts tell it', () => {
  test.each<[string, (focus: ScreenFocus) => void, KeptFocus | undefined]>([
    ['nothing told', () => {}, undefined],
    [
      'the field focused: with its selection as it stands',
      (f) => {
        f.of(FIELD).reach(fakePart(false, { start: 1, end: 3 }));
        f.of(FIELD).focused();
      },
      { part: 'field', selectionStart: 1, selectionEnd: 3 },
    ],
    [
      'the field focused, then blurred',
      (f) => {
        f.of(FIELD).focused();
        f.of(FIELD).blurred();
      },
      undefined,
    ],
    [
      'from the field to the button',
      (f) => {
        f.of(FIELD).focused();
        f.of(FIELD).blurred();
        f.of(SEARCH).focused();
      },
      { part: 'search' },
    ],
    [
      "a blur told after the next part's focus",
      (f) => {
        f.of(FIELD).focused();
        f.of(NOPEL).focused();
        f.of(FIELD).blurred();
      },
      { part: 'filter', key: 'NOPEL' },
    ],
    ['a radio that holds the focus as it is drawn (focused on the first frame)', (f) => f.of(NOPEL).reach(fakePart(true)), { part: 'filter', key: 'NOPEL' }],
    [
      'the focused part gone',
      (f) => {
        f.of(SEARCH).reach(fakePart());
        f.of(SEARCH).focused();
        f.of(SEARCH).reach(undefined);
      },
      undefined,
    ],
    [
      'another part gone',
      (f) => {
        f.of(SEARCH).focused();
        f.of(IDPEL).reach(undefined);
      },
      { part: 'search' },
    ],
    ['the field focused before it is drawn: no selection known', (f) => f.of(FIELD).focused(), { part: 'field', selectionStart: 0, selectionEnd: 0 }],
  ])('%s', (_case, tell, expected) => {
    const focus = new ScreenFocus();
    tell(focus);
    expect(focus.now()).toEqual(expected);
  });

  test('a part reports to the same object each time (its component is memoised)', () => {
    const focus = new ScreenFocus();
    expect(focus.of({ part: 'field' })).toBe(focus.of(FIELD));
    expect(focus.of({ part: 'filter', key: 'NOPEL' })).toBe(focus.of(NOPEL));
    expect(focus.of(NOPEL)).not.toBe(focus.of(IDPEL));
  });

  test.each<[string, KeptFocus, string[], Caret[]]>([
    ['the field, with its selection', { part: 'field', selectionStart: 2, selectionEnd: 4 }, ['field'], [{ start: 2, end: 4 }]],
    ['the button', { part: 'search' }, ['search'], []],
    ['a radio, not another', { part: 'filter', key: 'NOPEL' }, ['NOPEL'], []],
    ['a radio not drawn: nothing', { part: 'filter', key: 'SERIKWH_AS' }, [], []],
  ])('gives the focus back to %s', (_case, given, focusedParts, carets) => {
    const focus = new ScreenFocus();
    const parts = { field: fakePart(), search: fakePart(), NOPEL: fakePart(), IDPEL: fakePart() };
    focus.of(FIELD).reach(parts.field);
    focus.of(SEARCH).reach(parts.search);
    focus.of(NOPEL).reach(parts.NOPEL);
    focus.of(IDPEL).reach(parts.IDPEL);
    focus.give(given);
    expect(Object.entries(parts).flatMap(([name, part]) => Array(part.focused).fill(name))).toEqual(focusedParts);
    expect(parts.field.caretSet).toEqual(carets);
  });
});

describe("the screen's parts", () => {
  const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  function renderScreen() {
    const state = createMainPageState('AB 12');
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <View style={StyleSheet.absoluteFill}>
          <MainPage state={state} />
        </View>
      </SafeAreaProvider>,
    );
    return state;
  }

  const radio = (name: string) => screen.getByRole('radio', { name });
  const button = () => screen.getByRole('button', { name: 'Cari Pelanggan' });
  const field = () => screen.getByTestId('id-input');

  test.each<[string, () => void, KeptFocus | undefined]>([
    ['nothing focused', () => {}, undefined],
    [
      'the field, its caret moved',
      () => {
        fireEvent(field(), 'focus');
        fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 5 } } });
      },
      { part: 'field', selectionStart: 2, selectionEnd: 5 },
    ],
    [
      'a radio',
      () => {
        fireEvent(field(), 'focus');
        fireEvent(field(), 'blur');
        fireEvent(radio('No Seri KWH Meter'), 'focus');
      },
      { part: 'filter', key: 'SERIKWH_AS' },
    ],
    [
      'the search button',
      () => {
        fireEvent(radio('IDPEL'), 'focus');
        fireEvent(radio('IDPEL'), 'blur');
        fireEvent(button(), 'focus');
      },
      { part: 'search' },
    ],
    [
      'the search button, then nothing',
      () => {
        fireEvent(button(), 'focus');
        fireEvent(button(), 'blur');
      },
      undefined,
    ],
  ])('tell the screen what holds the focus: %s', (_case, use, expected) => {
    const state = renderScreen();
    use();
    expect(shownScreen(state)).toEqual({ fieldText: 'AB 12', filterKey: undefined, focus: expected });
  });

  test('take the focus back from the screen, each its own', () => {
    const state = renderScreen();
    // The test renderer's views and text input are the platform's mocks: one focus function for
    // every view, called on the view given the focus.
    type Platform = { focus: jest.Mock; setSelection?: jest.Mock };
    const viewOf = (element: ReturnType<typeof button>) => element.parent!.instance as Platform;
    const viewFocus = viewOf(button()).focus;
    viewFocus.mockClear();
    state.focus.give({ part: 'search' });
    state.focus.give({ part: 'filter', key: 'NOPEL' });
    expect(viewFocus.mock.instances).toHaveLength(2);
    expect(viewFocus.mock.instances[0]).toBe(viewOf(button()));
    expect(viewFocus.mock.instances[1]).toBe(viewOf(radio('Nomor Pelanggan')));

    const input = screen.UNSAFE_getByProps({ testID: 'id-input' }).instance as Platform;
    input.setSelection = jest.fn();
    input.focus.mockClear();
    state.focus.give({ part: 'field', selectionStart: 1, selectionEnd: 4 });
    expect(input.focus).toHaveBeenCalledTimes(1);
    expect(input.setSelection).toHaveBeenCalledWith(1, 4);
  });
});
