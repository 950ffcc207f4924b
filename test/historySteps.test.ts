// The browser's history in step with the open dialogs: what to push or take back, and which
// arrivals close dialogs.
import { dialogsClosedByArrival, historyStep } from '../src/dialogs/historySteps';

describe('the step from the current entry to the open dialogs', () => {
  test.each([
    ['nothing open, at the base', 0, 0, { kind: 'none' }],
    ['a dialog opens', 1, 0, { kind: 'push', depths: [1] }],
    ['two open in one go', 3, 1, { kind: 'push', depths: [2, 3] }],
    ['one closed by its button', 1, 2, { kind: 'go', delta: -1 }],
    ['several closed while a traversal was on its way', 0, 3, { kind: 'go', delta: -3 }],
    ['in step with three open', 3, 3, { kind: 'none' }],
  ])('%s', (_case, open, depth, step) => {
    expect(historyStep(open, depth)).toEqual(step);
  });
});

describe('an arrival at an entry', () => {
  test.each([
    ["the user's Back from the top of two", 2, 1, false, 1],
    ["the user's Back from a lone dialog", 1, 0, false, 1],
    ['a jump back over several entries', 3, 0, false, 3],
    ["the app's own way back for a dialog already closed", 1, 1, true, 0],
    // The app asked to go back for a closed dialog; a new one opened meanwhile: it stays.
    ["the app's own way back while a new dialog opened", 2, 1, true, 0],
    ['Forward to an entry whose dialog is gone', 0, 1, false, 0],
    ['an arrival where the stack already is', 2, 2, false, 0],
  ])('%s', (_case, open, depth, askedByApp, closed) => {
    expect(dialogsClosedByArrival(open, depth, askedByApp)).toBe(closed);
  });
});
