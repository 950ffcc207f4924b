// The web build's renderer: which one a build setting names, and the module the web's code gets
// for each React module it imports.
import path from 'node:path';

import { PREACT_FOR_REACT, webModule, webRenderer } from '../scripts/web/webRenderer';

const ROOT = path.resolve(__dirname, '..');

describe('webRenderer', () => {
  test.each([
    ['unset', {}, 'preact'],
    ['empty', { WEB_RENDERER: '' }, 'preact'],
    ['preact', { WEB_RENDERER: 'preact' }, 'preact'],
    ['react-dom', { WEB_RENDERER: 'react-dom' }, 'react-dom'],
  ])('WEB_RENDERER %s: %s', (_what, env, expected) => {
    expect(webRenderer(env)).toBe(expected);
  });

  test.each(['React', 'reactdom', 'react-dom '])('stops the build on WEB_RENDERER=%j, naming what it takes', (value) => {
    expect(() => webRenderer({ WEB_RENDERER: value })).toThrow(`WEB_RENDERER is malformed: expected preact or react-dom; got ${JSON.stringify(value)}`);
  });
});

describe('webModule', () => {
  test.each([
    ['react', 'preact/compat'],
    ['react-dom/client', 'preact/compat/client'],
    ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
    ['react-dom/server', 'preact-render-to-string'],
  ])('on Preact, %s is %s', (name, expected) => {
    expect(webModule(name, 'preact')).toBe(expected);
  });

  test.each(['react-native', 'react-native-web', 'react-dom/test-utils-not-mapped', 'preact/compat', './react'])('on Preact, %s is itself', (name) => {
    expect(webModule(name, 'preact')).toBe(name);
  });

  test.each([...PREACT_FOR_REACT.keys()])('on React DOM, %s is itself', (name) => {
    expect(webModule(name, 'react-dom')).toBe(name);
  });

  // A Preact upgrade that moves one of these entries fails here, not in a browser.
  test.each([...PREACT_FOR_REACT.values()])('%s is there to be resolved', (target) => {
    expect(() => require.resolve(target, { paths: [ROOT] })).not.toThrow();
  });
});
