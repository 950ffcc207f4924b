// When a tab may switch to a new web release: never with a card open or a search running, and
// a page of an older build starts anew once it is idle; a fresh install's page is already the
// newest build. What the screen shows besides is kept across the switch and put back.
import {
  hasWorkToLose,
  keptScreenOf,
  releaseStep,
  screenToRestore,
  type KeptScreen,
  type ReleaseEvent,
  type ReleaseState,
  type ScreenWork,
} from '../src/lib/screenWork';

const NOTHING: ScreenWork = { openCards: 0, searchesRunning: 0 };

test.each<[string, Partial<ScreenWork>, boolean]>([
  ['a fresh screen', {}, false],
  ['a card open', { openCards: 1 }, true],
  ['two cards open', { openCards: 2 }, true],
  ['a search running', { searchesRunning: 1 }, true],
  ['two searches running', { searchesRunning: 2 }, true],
])('work to lose with %s: %s', (_case, work, expected) => {
  expect(hasWorkToLose({ ...NOTHING, ...work })).toBe(expected);
});

describe('the screen kept across a switch', () => {
  const KEPT: KeptScreen = { fieldText: '512345678901', filterKey: 'NOPEL', focus: { part: 'field', selectionStart: 3, selectionEnd: 7 } };

  test.each<[string, string | null, KeptScreen | undefined]>([
    ['what the switch wrote', JSON.stringify(KEPT), KEPT],
    ['no filter, no focus', JSON.stringify({ fieldText: 'AB 12', filterKey: null }), { fieldText: 'AB 12', filterKey: undefined, focus: undefined }],
    ['a radio focused', JSON.stringify({ fieldText: '', focus: { part: 'filter', key: 'IDPEL' } }), { fieldText: '', filterKey: undefined, focus: { part: 'filter', key: 'IDPEL' } }],
    ['nothing kept', null, undefined],
    ['not JSON', '{', undefined],
    ['no text', JSON.stringify({ filterKey: 'IDPEL' }), undefined],
    ['a filter that no build has', JSON.stringify({ fieldText: '1', filterKey: 'NAMA' }), undefined],
    ['a focus it cannot place', JSON.stringify({ fieldText: '1', focus: { part: 'field', selectionStart: -1, selectionEnd: 2 } }), { fieldText: '1', filterKey: undefined, focus: undefined }],
  ])('reads %s', (_case, text, expected) => {
    expect(keptScreenOf(text)).toEqual(expected);
  });

  test.each<[string, KeptScreen, Partial<KeptScreen>]>([
    ['a fresh screen takes all of it', { fieldText: '', filterKey: undefined, focus: undefined }, KEPT],
    ['text typed in the first moments stays, the caret goes to its end', { fieldText: '99', filterKey: undefined, focus: undefined }, { filterKey: 'NOPEL', focus: { part: 'field', selectionStart: 2, selectionEnd: 2 } }],
    ['the same text typed in the first moments: the caret goes where it was', { fieldText: KEPT.fieldText, filterKey: undefined, focus: undefined }, { filterKey: 'NOPEL', focus: KEPT.focus }],
    ['a filter chosen in the first moments stays', { fieldText: '', filterKey: 'IDPEL', focus: undefined }, { fieldText: KEPT.fieldText, focus: KEPT.focus }],
    ['a focus taken in the first moments stays', { fieldText: '', filterKey: undefined, focus: { part: 'search' } }, { fieldText: KEPT.fieldText, filterKey: 'NOPEL' }],
  ])('puts back: %s', (_case, now, expected) => {
    expect(screenToRestore(KEPT, now)).toEqual(expected);
  });
});

/** Runs the events from `start`, each with its idleness, and gives the actions taken. */
function actions(start: ReleaseState, events: [ReleaseEvent, boolean][]): string[] {
  let state = start;
  const taken: string[] = [];
  for (const [event, idle] of events) {
    const step = releaseStep(state, event, idle);
    state = step.state;
    taken.push(step.action);
  }
  return taken;
}

const STORED: ReleaseState = { controlled: true, waiting: false, replaced: false };
const FRESH: ReleaseState = { controlled: false, waiting: false, replaced: false };

test.each<[string, ReleaseState, [ReleaseEvent, boolean][], string[]]>([
  ['fresh install: the first worker takes the page over', FRESH, [['taken-over', true]], ['none']],
  [
    'a stored build, a release found while idle: asked to take over, then one reload',
    STORED,
    [['release-waiting', true], ['taken-over', true]],
    ['ask-takeover', 'reload'],
  ],
  [
    'a release found while a card is open: asked to take over at once, the reload waits until the card is gone',
    STORED,
    [['release-waiting', false], ['taken-over', false], ['work-changed', false], ['work-changed', true], ['work-changed', true]],
    ['ask-takeover', 'none', 'none', 'reload', 'reload'],
  ],
  [
    'taken over by another tab while busy: no reload until the work is gone',
    STORED,
    [['taken-over', false], ['work-changed', false], ['work-changed', true]],
    ['none', 'none', 'reload'],
  ],
  [
    'a fresh install later replaced: the page of the first build starts anew',
    FRESH,
    [['taken-over', true], ['release-waiting', true], ['taken-over', true]],
    ['none', 'ask-takeover', 'reload'],
  ],
  ['no release: work coming and going changes nothing', STORED, [['work-changed', false], ['work-changed', true]], ['none', 'none']],
])('%s', (_case, start, events, expected) => {
  expect(actions(start, events)).toEqual(expected);
});
