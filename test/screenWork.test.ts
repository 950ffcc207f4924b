// When a tab may switch to a new web release: never with work to lose, and a page of an older
// build starts anew once it is idle; a fresh install's page is already the newest build.
import { hasWorkToLose, releaseStep, type ReleaseEvent, type ReleaseState, type ScreenWork } from '../src/lib/screenWork';

const NOTHING: ScreenWork = { openCards: 0, fieldText: '', searching: false };

test.each<[string, Partial<ScreenWork>, boolean]>([
  ['a fresh screen', {}, false],
  ['a card open', { openCards: 1 }, true],
  ['two cards open', { openCards: 2 }, true],
  ['text in the field', { fieldText: '5123' }, true],
  ['only spaces typed', { fieldText: ' ' }, true],
  ['a search running', { searching: true }, true],
])('work to lose with %s: %s', (_case, work, expected) => {
  expect(hasWorkToLose({ ...NOTHING, ...work })).toBe(expected);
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
    'a release found while a card is open: it waits, and is asked once the work is gone',
    STORED,
    [['release-waiting', false], ['work-changed', false], ['work-changed', true]],
    ['none', 'none', 'ask-takeover'],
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
