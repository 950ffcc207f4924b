// The root component in a browser: the frame with the search screen at once, over the page's
// first frame drawn before the script. A browser tab cannot lock the orientation, so the
// screen does not wait for the lock request; it is still made, for an installed app. It owns
// the screen's state, which lives as long as the app.
import { useEffect, type ReactElement } from 'react';
import { APP_TITLE, STATUS_BAR_COLOR } from './appShell';
import { AppFrame } from './components/appFrame';
import { main, mainPage as MainPage } from './main';
import { useMainPageState } from './screenState';

export function App(): ReactElement {
  const pageState = useMainPageState();
  useEffect(() => {
    void main();
  }, []);
  return (
    <AppFrame title={APP_TITLE} statusBarColor={STATUS_BAR_COLOR}>
      <MainPage state={pageState} />
    </AppFrame>
  );
}
