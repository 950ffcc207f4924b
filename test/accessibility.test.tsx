// What the phones' screen readers are given, under the platform's own Jest preset (this file
// runs under iOS and again under Android, see jest.config.js): the screen behind an open
// card is hidden and the card is modal, the radios are a named group of radios with their
// state, the form has a heading, and a running search is announced.
import { AccessibilityInfo, Platform } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DialogStack } from '../src/dialogs/dialogStack';
import { replaceFacilities } from '../src/facilities';
import type { HttpReply } from '../src/platform/httpPost';
import { CustomDialog, type CustomDialogProps } from '../src/resultDialog';
import { resultTexts } from '../src/lib/resultTexts';
import { renderScreenWithDialogs } from './support/screenWithDialogs';
import { deferred, fakeLog, httpReply, settle } from './support/fakes';

type HostElement = ReturnType<typeof screen.getByTestId>;

/**
 * Queries skip what is hidden from screen readers unless given this option. Without it, anything
 * behind an open card would not be found at all, and its hiding props could not be checked.
 */
const ALL = { includeHiddenElements: true } as const;

/**
 * Made anew for each test, since the screen, the replaced facilities and showCard must all work on
 * the same stack.
 */
let stack: DialogStack;
let restore: () => void;

beforeEach(() => {
  stack = new DialogStack();
  // The default postForm gives a promise that never settles, so a search started under it stays
  // running. A test that needs a reply puts its own postForm in before it renders.
  restore = replaceFacilities({
    log: fakeLog(),
    dialogs: stack,
    currentPosition: jest.fn(async () => null),
    postForm: jest.fn(() => new Promise<HttpReply>(() => {})),
  });
});

afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

const renderScreen = (): void => renderScreenWithDialogs(stack);

/**
 * Opens a not-found card with its name swapped for the given one. The name comes after the spread
 * so that it wins, and cardNamed later tells cards apart by it. The act call has the card drawn
 * before this returns.
 */
function showCard(name: string): void {
  const texts: CustomDialogProps = { ...resultTexts({ isFound: false, filterKey: undefined, isConnected: undefined, results: [] }), name };
  act(() => stack.showDialog((context) => new CustomDialog(texts).build(context)));
}

/** The element and its ancestors, nearest first. */
function selfAndAncestors(node: HostElement): HostElement[] {
  // The walk starts at the node itself, so a prop set directly on it counts as much as one on an
  // ancestor.
  const chain: HostElement[] = [];
  for (let at: HostElement | null = node; at; at = at.parent) chain.push(at);
  return chain;
}

/** What hides an element from the screen readers, by platform: the props on it or an ancestor. */
function hiding(node: HostElement): { android: boolean; ios: boolean } {
  // Both platforms' props are read whichever platform the run is for, so an element behind a card
  // must give true for both under iOS and under Android alike.
  const chain = selfAndAncestors(node);
  return {
    android: chain.some((at) => at.props.importantForAccessibility === 'no-hide-descendants'),
    ios: chain.some((at) => at.props.accessibilityElementsHidden === true),
  };
}

/** The view that VoiceOver keeps to, if the element lies in one. */
function modalViewOf(node: HostElement): HostElement | undefined {
  return selfAndAncestors(node).find((at) => at.props.accessibilityViewIsModal === true);
}

/**
 * Open cards share one test ID, so the name picks the card. Both queries take in hidden elements,
 * because a card covered by another one must still be found.
 */
const cardNamed = (name: string) =>
  screen.getAllByTestId('result-dialog', ALL).find((card) => within(card).queryByText(name, ALL) !== null)!;

describe(`an open card (${Platform.OS})`, () => {
  test('hides the whole screen from the screen readers until it closes, and is modal itself', () => {
    renderScreen();
    // A function and not a list, so that each check queries the tree as it is after a card has
    // opened or closed.
    const behind = () => [
      screen.getByTestId('id-input', ALL),
      screen.getByText('Cari Pelanggan', ALL),
      ...screen.getAllByRole('radio', ALL),
    ];
    for (const node of behind()) expect(hiding(node)).toEqual({ android: false, ios: false });

    showCard('Pertama');
    for (const node of behind()) expect(hiding(node)).toEqual({ android: true, ios: true });
    const card = cardNamed('Pertama');
    expect(hiding(card)).toEqual({ android: false, ios: false });
    expect(modalViewOf(card)).toBeDefined();
    // What a screen reader can reach: the card's texts and buttons, nothing behind it.
    expect(screen.queryByTestId('id-input')).toBeNull();
    expect(screen.getByRole('button', { name: 'Okay' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Okay' }));
    for (const node of behind()) expect(hiding(node)).toEqual({ android: false, ios: false });
    expect(screen.getByTestId('id-input')).toBeOnTheScreen();
  });

  test('a second card hides the first; the escape gesture closes the top one and uncovers the first', () => {
    renderScreen();
    showCard('Pertama');
    showCard('Kedua');
    expect(hiding(cardNamed('Pertama'))).toEqual({ android: true, ios: true });
    expect(modalViewOf(cardNamed('Pertama'))).toBeUndefined();
    // Kept for the gesture below, whose handler sits on the modal view and is called directly
    // through its props.
    const top = modalViewOf(cardNamed('Kedua'));
    expect(top).toBeDefined();
    expect(hiding(cardNamed('Kedua'))).toEqual({ android: false, ios: false });

    // VoiceOver's two-finger scrub.
    act(() => top!.props.onAccessibilityEscape());
    // Of the two cards only the first is left. It becomes modal again, while the screen behind it
    // stays hidden because a card is still open.
    expect(stack.open).toHaveLength(1);
    expect(hiding(cardNamed('Pertama'))).toEqual({ android: false, ios: false });
    expect(modalViewOf(cardNamed('Pertama'))).toBeDefined();
    expect(hiding(screen.getByTestId('id-input', ALL))).toEqual({ android: true, ios: true });
  });

  test('is a modal dialog named by its title, and its texts can be selected', () => {
    renderScreen();
    showCard('Siti Aminah');
    const dialog = selfAndAncestors(screen.getByTestId('result-dialog')).find((at) => at.props.role === 'dialog')!;
    expect(dialog.props['aria-modal']).toBe(true);
    const title = within(dialog).getByText('Siti Aminah');
    // Checked first, as the comparison below would also hold if both the title's ID and the
    // dialog's label reference were undefined.
    expect(title.props.nativeID).toBeTruthy();
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    const values = ['(IDPEL/No Meter/No Pel)', ' - ', ' -  VA'];
    // A value may stand in several rows, so each match is checked. getAllByText throws when there
    // is none, so the inner loop cannot pass by being empty.
    for (const value of values) {
      for (const text of within(dialog).getAllByText(value)) expect(text.props.selectable).toBe(true);
    }
    expect(title.props.selectable).toBe(true);
  });
});

describe(`the filter radios (${Platform.OS})`, () => {
  const LABELS = ['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan'];
  const states = () => screen.getAllByRole('radio').map((radio) => [radio.props.role, radio.props.accessibilityState?.checked]);

  // The undefined row presses nothing and shows that no radio starts out chosen. The others press
  // one radio each: "No Seri KWH Meter" must give false, true, false in the order drawn.
  test.each([
    [undefined, [false, false, false]],
    ['IDPEL', [true, false, false]],
    ['No Seri KWH Meter', [false, true, false]],
    ['Nomor Pelanggan', [false, false, true]],
  ])('after choosing %s each radio reports its role and checked state', (choice, checked) => {
    renderScreen();
    if (choice) fireEvent.press(screen.getByRole('radio', { name: choice }));
    expect(states()).toEqual(checked.map((state) => ['radio', state]));
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual(LABELS);
  });

  test('are one group named "Filter pencarian", a name that is not shown', () => {
    renderScreen();
    const groups = screen.getAllByRole('radio').map((radio) => selfAndAncestors(radio).find((at) => at.props.role === 'radiogroup'));
    // One distinct element means one shared group. Radios without a group would also give a set of
    // size one, holding undefined, but the name check below would then fail.
    expect(new Set(groups).size).toBe(1);
    expect(groups[0]?.props['aria-label']).toBe('Filter pencarian');
    expect(screen.queryByText('Filter pencarian')).toBeNull();
  });
});

describe(`the form (${Platform.OS})`, () => {
  test('has "Cari Data Pelanggan" as its level-1 heading, in the main part below the banner', () => {
    renderScreen();
    const title = screen.getByRole('heading', { name: 'Cari Data Pelanggan' });
    expect(title.props['aria-level']).toBe(1);
    const roles = selfAndAncestors(title).map((at) => at.props.role);
    expect(roles).toContain('main');
    expect(roles).not.toContain('banner');
    expect(screen.getByTestId('header-band').props.role).toBe('banner');
  });

  test('announces a running search in a polite live region, and on iOS in words', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    // Holds the reply back, so that the busy state can be looked at before the test lets the
    // search end.
    const reply = deferred<HttpReply>();
    replaceFacilities({ postForm: jest.fn(() => reply.promise) });
    renderScreen();
    expect(screen.queryByLabelText('Mencari…')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cari Pelanggan' }));

    const busy = screen.getByLabelText('Mencari…');
    expect(within(busy).getByTestId('loading-animation')).toBeOnTheScreen();
    expect(selfAndAncestors(busy).map((at) => at.props['aria-live'])).toContain('polite');
    // Not a text on screen: only the screen readers are given it.
    expect(screen.queryByText('Mencari…')).toBeNull();
    // React Native's live regions serve Android only, so iOS must get exactly one spoken
    // announcement, and Android none, or it would hear the words twice.
    expect(announce.mock.calls).toEqual(Platform.OS === 'ios' ? [['Mencari…']] : []);

    await act(async () => {
      reply.resolve(httpReply(200, 'application/json', '[]'));
      await settle();
    });
    // Hidden elements are included, so this passes only when the label is gone, not when a result
    // card merely covers it.
    expect(screen.queryByLabelText('Mencari…', ALL)).toBeNull();
  });
});
