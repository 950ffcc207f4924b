// The root component: nothing until the orientation lock has settled, then the frame with
// the search screen. It owns the screen's state, which lives as long as the app.
import { useEffect, useState, type ReactElement } from 'react';
import { APP_TITLE, STATUS_BAR_COLOR } from './appShell';
import { AppFrame } from './appFrame';
import { main, mainPage as MainPage } from './main';
import { useMainPageState } from './screenState';

export function App(): ReactElement | null {
  const pageState = useMainPageState();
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
  return (
    <AppFrame title={APP_TITLE} statusBarColor={STATUS_BAR_COLOR}>
      <MainPage state={pageState} />
    </AppFrame>
  );
}
