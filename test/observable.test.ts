// The change notifier behind the app's stores.
import { Observable } from '../src/lib/observable';

describe('Observable', () => {
  test.each<[string, (o: Observable, calls: string[]) => void, string[], number]>([
    ['no listener: a change reaches no one and still counts', (o) => o.notify(), [], 1],
    [
      'every listener hears every change, in the order they subscribed',
      (o, calls) => {
        o.subscribe(() => calls.push('a'));
        o.subscribe(() => calls.push('b'));
        o.notify();
        o.notify();
      },
      ['a', 'b', 'a', 'b'],
      2,
    ],
    [
      'an unsubscribed listener hears nothing more',
      (o, calls) => {
        const stop = o.subscribe(() => calls.push('a'));
        o.subscribe(() => calls.push('b'));
        o.notify();
        stop();
        o.notify();
      },
      ['a', 'b', 'b'],
      2,
    ],
    [
      'after clear no listener hears a change',
      (o, calls) => {
        o.subscribe(() => calls.push('a'));
        o.clear();
        o.notify();
      },
      [],
      1,
    ],
    [
      'a listener that unsubscribes another during a change does not stop that change',
      (o, calls) => {
        let stopB: () => void = () => {};
        o.subscribe(() => {
          calls.push('a');
          stopB();
        });
        stopB = o.subscribe(() => calls.push('b'));
        o.notify();
        o.notify();
      },
      ['a', 'b', 'a'],
      2,
    ],
  ])('%s', (_case, run, calls, version) => {
    const observable = new Observable();
    const heard: string[] = [];
    expect(observable.version).toBe(0);
    run(observable, heard);
    expect(heard).toEqual(calls);
    expect(observable.version).toBe(version);
  });

  test('subscribe works detached from its object, as useSyncExternalStore calls it', () => {
    const observable = new Observable();
    const { subscribe } = observable;
    const listener = jest.fn();
    subscribe(listener);
    observable.notify();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
