// The search screen's state lives as long as the app: the root makes it once and disposes it
// when the root itself goes away. Development builds run under StrictMode, whose trial unmount
// runs an effect's clean-up and then its set-up again at once: the state is disposed only
// when no set-up follows the clean-up.
import { useEffect, useState } from 'react';
import { createMainPageState, type _mainPageState } from './main';

interface Owned {
  readonly state: _mainPageState;
  mounts: number;
}

/** The screen's one state object, for the root component that owns it. */
export function useMainPageState(): _mainPageState {
  const [owned] = useState<Owned>(() => ({ state: createMainPageState(), mounts: 0 }));
  useEffect(() => {
    owned.mounts += 1;
    return () => {
      owned.mounts -= 1;
      queueMicrotask(() => {
        if (owned.mounts === 0) owned.state.dispose();
      });
    };
  }, [owned]);
  return owned.state;
}
