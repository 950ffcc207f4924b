// The module the web build's code gets for each React module it imports.
import path from 'node:path';

import { PREACT_FOR_REACT, webModule } from '../scripts/web/webRenderer';

const ROOT = path.resolve(__dirname, '..');

describe('webModule', () => {
  test.each([
    ['react', 'preact/compat'],
    ['react-dom/client', 'preact/compat/client'],
    ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
    ['react-dom/server', 'preact-render-to-string'],
  ])('on Preact, %s is %s', (name, expected) => {
    expect(webModule(name)).toBe(expected);
  });

  test.each(['react-native', 'react-native-web', 'react-dom/test-utils-not-mapped', 'preact/compat', './react'])('on Preact, %s is itself', (name) => {
    expect(webModule(name)).toBe(name);
  });

  // A Preact upgrade that moves one of these entries fails here, not in a browser.
  test.each([...PREACT_FOR_REACT.values()])('%s is there to be resolved', (target) => {
    expect(() => require.resolve(target, { paths: [ROOT] })).not.toThrow();
  });
});
