// Registers the root component in a browser, through Expo's launcher, and the service worker
// that keeps the build for offline starts. The web build's page holds the first frame in its
// root, which the app takes over; a development server's page has an empty root.
import { Root } from './root';
import { registerRootComponent } from './web/expoLauncher';
import { registerServiceWorker } from './web/serviceWorker';

registerRootComponent(Root, { takeOverDrawnPage: document.getElementById('root')?.firstElementChild != null });
registerServiceWorker();
