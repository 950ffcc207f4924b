// The search screen's state lives as long as the app: the root makes it once and disposes it
// when the root itself goes away. Development builds run under StrictMode, whose trial unmount
// runs an effect's clean-up and then its set-up again at once: the state is disposed only
// when no set-up follows the clean-up.
import { useEffect, useRef, useState } from 'react';
import { createMainPageState, type _mainPageState } from './main';

/**
 * The screen's one state object, for the root component that owns it, its field holding
 * `typedText`; `prepare` runs on it once it is made, before its first frame.
 */
export function useMainPageState(typedText = '', prepare?: (state: _mainPageState) => void): _mainPageState {
  const [state] = useState(() => {
    const made = createMainPageState(typedText);
    prepare?.(made);
    return made;
  });
  const mounts = useRef(0);
  useEffect(() => {
    const count = mounts;
    count.current += 1;
    return () => {
      count.current -= 1;
      queueMicrotask(() => {
        if (count.current === 0) state.dispose();
      });
    };
  }, [state]);
  return state;
}
