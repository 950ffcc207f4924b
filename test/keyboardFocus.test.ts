// Keyboard rules of the radio group and of a modal dialog's Tab cycle.
import { trappedFocusTarget } from '../src/dialogs/focusTrap';
import { radioKeyAction, radioTabStop } from '../src/lib/radioKeys';

describe('radio keys', () => {
  test.each([
    ['ArrowDown', 0, { kind: 'move', to: 1 }],
    ['ArrowRight', 1, { kind: 'move', to: 2 }],
    ['ArrowDown', 2, { kind: 'move', to: 0 }],
    ['ArrowUp', 0, { kind: 'move', to: 2 }],
    ['ArrowLeft', 2, { kind: 'move', to: 1 }],
    [' ', 1, { kind: 'select' }],
    ['Enter', 1, undefined],
    ['Tab', 0, undefined],
    ['a', 0, undefined],
  ])('%j on radio %i of three', (key, index, action) => {
    expect(radioKeyAction(key, index, 3)).toEqual(action);
  });

  test.each([
    [undefined, 0],
    ['IDPEL', 0],
    ['Nomor Pelanggan', 2],
    ['not a label', 0],
  ])('the Tab stop with %j selected is radio %i', (selected, stop) => {
    expect(radioTabStop(['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan'], selected)).toBe(stop);
  });
});

describe('Tab inside a dialog', () => {
  const stops = ['Navigasi', 'Okay'];
  test.each([
    ['Tab from the dialog itself', 'dialog', false, 'Navigasi'],
    ['Shift-Tab from the dialog itself', 'dialog', true, 'Okay'],
    ['Tab from the last stop', 'Okay', false, 'Navigasi'],
    ['Shift-Tab from the first stop', 'Navigasi', true, 'Okay'],
    ['Tab between two stops: the browser', 'Navigasi', false, undefined],
    ['Shift-Tab between two stops: the browser', 'Okay', true, undefined],
    ['Tab with nothing focused', null, false, 'Navigasi'],
  ])('%s', (_case, active, backwards, target) => {
    expect(trappedFocusTarget(stops, active, 'dialog', backwards)).toBe(target);
  });

  test('a dialog without stops keeps focus on itself', () => {
    expect(trappedFocusTarget([], 'dialog', 'dialog', false)).toBe('dialog');
    expect(trappedFocusTarget([], null, 'dialog', true)).toBe('dialog');
  });
});
