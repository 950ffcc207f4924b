// The one place that reaches into Expo for the browser's start-up: Expo's launcher alone, not
// the whole `expo` package (its native-module layer does nothing on the web). The launcher
// takes over the page's first frame instead of drawing anew when the page says so (index.html).
import type { ComponentType } from 'react';

// Expo ships the launcher's types under build/ and its source under src/.
type Launcher = typeof import('expo/build/launch/registerRootComponent.web');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a typed deep import of one module
const launcher = require('expo/src/launch/registerRootComponent') as Launcher;

/** Starts the root component in the page, as Expo's `registerRootComponent` does. */
export function registerRootComponent(component: ComponentType): void {
  launcher.default(component);
}
