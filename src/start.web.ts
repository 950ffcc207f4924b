// Registers the root component in a browser. Only Expo's launcher is taken, not the whole
// `expo` package (its native-module layer does nothing on the web). The launcher takes over
// the page's first frame instead of drawing anew when the page says so (index.html).
import { App } from './app';
import { registerServiceWorker } from './platform/serviceWorker';

// Expo ships the launcher's types under build/ and its source under src/.
type Launcher = typeof import('expo/build/launch/registerRootComponent.web');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a typed deep import of one module
const { default: registerRootComponent } = require('expo/src/launch/registerRootComponent') as Launcher;

registerRootComponent(App);
registerServiceWorker();
