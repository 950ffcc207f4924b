import { registerRootComponent } from 'expo';
import { App } from './src/app';
import { registerServiceWorker } from './src/platform/serviceWorker';

registerRootComponent(App);
registerServiceWorker();
