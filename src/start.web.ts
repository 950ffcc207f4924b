// Registers the root component in a browser, through Expo's launcher, and the service worker
// that keeps the build for offline starts.
import { Root } from './root';
import { registerRootComponent } from './web/expoLauncher';
import { registerServiceWorker } from './web/serviceWorker';

registerRootComponent(Root);
registerServiceWorker();
