// The root component in a browser: the frame with the search screen at once, over the page's
// first frame drawn before the script. A browser tab cannot lock the orientation, so the
// screen does not wait for the lock request; it is still made, for an installed app. It owns
// the screen's state, which lives as long as the app, and starts it with what the page kept
// before the app ran.
import { useEffect, type ReactElement } from 'react';
import { APP_TITLE, STATUS_BAR_COLOR } from './appShell';
import { AppFrame } from './appFrame';
import { main, mainPage as MainPage } from './main';
import { useMainPageState } from './screenState';
import { pageBeforeApp } from './web/handOver';
import { watchScreenWork } from './web/serviceWorker';

export function App(): ReactElement {
  const pageState = useMainPageState(pageBeforeApp.typedText, pageBeforeApp.prepareScreen);
  useEffect(() => {
    void main();
  }, []);
  // Once the page is the app's, the searches tapped on it before go on in the screen.
  useEffect(() => pageBeforeApp.handSearchesTo(pageState), [pageState]);
  // A new release waits while the screen has work to lose.
  useEffect(() => watchScreenWork(pageState), [pageState]);
  return (
    <AppFrame title={APP_TITLE} statusBarColor={STATUS_BAR_COLOR}>
      <MainPage state={pageState} />
    </AppFrame>
  );
}
