// The root component: nothing until the orientation lock has settled, then the frame with
// the search screen.
import { useEffect, useState, type ReactElement } from 'react';
import { AppFrame } from './components/appFrame';
import { main, mainPage } from './main';

/** Half-transparent light blue: #4EA1D1 at alpha 0x7F (127, the integer part of 0.5 × 255). */
export const STATUS_BAR_COLOR = '#4EA1D17F';
/** The name under which the system lists the app, and the page title on the web. */
export const APP_TITLE = 'Intro Layout';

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
