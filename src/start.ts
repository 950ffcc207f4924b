// Registers the root component with Expo, which starts it when the app process starts.
import { registerRootComponent } from 'expo';
import { Root } from './root';

registerRootComponent(Root);
