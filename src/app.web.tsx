// The root component in a browser: the frame with the search screen at once, over the page's
// first frame drawn before the script. A browser tab cannot lock the orientation, so the
// screen does not wait for the lock request; it is still made, for an installed app.
import { useEffect, type ReactElement } from 'react';
import { APP_TITLE, STATUS_BAR_COLOR } from './appShell';
import { AppFrame } from './components/appFrame';
import { main, mainPage } from './main';

export { APP_TITLE, STATUS_BAR_COLOR };

export function App(): ReactElement {
  useEffect(() => {
    void main();
  }, []);
  return <AppFrame title={APP_TITLE} home={mainPage} statusBarColor={STATUS_BAR_COLOR} />;
}
