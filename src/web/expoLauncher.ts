// The one place that reaches into Expo for the browser's start-up: Expo's launcher alone, not
// the whole `expo` package (its native-module layer does nothing on the web), and the flag
// on which that launcher takes over the page's drawn first frame (React's hydrateRoot)
// instead of drawing anew (createRoot). Both are Expo internals: test/expoLauncher.node.test.ts
// fails when an Expo upgrade moves them.
import type { ComponentType } from 'react';

// Expo ships the launcher's types under build/ and its source under src/.
type Launcher = typeof import('expo/build/launch/registerRootComponent.web');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a typed deep import of one module
const launcher = require('expo/src/launch/registerRootComponent') as Launcher;

/** The global that Expo's web launcher reads for `hydrate` (Expo Router's static pages set it). */
export const EXPO_HYDRATE_FLAG = '__EXPO_ROUTER_HYDRATE__';

/**
 * Starts the root component in the page, as Expo's `registerRootComponent` does; over the
 * page's drawn first frame when `takeOverDrawnPage` (the web build's index.html has one, a
 * development server's page has an empty root).
 */
export function registerRootComponent(component: ComponentType, { takeOverDrawnPage }: { takeOverDrawnPage: boolean }): void {
  (globalThis as typeof globalThis & { [EXPO_HYDRATE_FLAG]?: boolean })[EXPO_HYDRATE_FLAG] = takeOverDrawnPage;
  launcher.default(component);
}
