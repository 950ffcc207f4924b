// The root component: nothing until the orientation lock has settled, then the frame with
// the search screen.
import { useEffect, useState, type ReactElement } from 'react';
import { AppFrame } from './components/appFrame';
import { APP_TITLE, STATUS_BAR_COLOR } from './appShell';
import { main, mainPage } from './main';

export { APP_TITLE, STATUS_BAR_COLOR };

export function App(): ReactElement | null {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    void main().then(() => {
      if (mounted) setStarted(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  if (!started) return null;
  return <AppFrame title={APP_TITLE} home={mainPage} statusBarColor={STATUS_BAR_COLOR} />;
}
