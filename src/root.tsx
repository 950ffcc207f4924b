// The component the platform starts: the app, under StrictMode in development builds, which
// checks that the app's effects hold when React runs them twice.
import { StrictMode, type ReactElement } from 'react';
import { App } from './app';

export function Root(): ReactElement | null {
  return __DEV__ ? (
    <StrictMode>
      <App />
    </StrictMode>
  ) : (
    <App />
  );
}
