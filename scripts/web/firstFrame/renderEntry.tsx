// The render entry of the first frame: the app's root rendered to markup, with react-native-web's
// style sheet. Bundled by esbuild with the app's web modules (react-native → react-native-web,
// *.web.tsx first) and run under Node by render.ts, which makes `react-dom/server` the web
// build's renderer: Preact's preact-render-to-string.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { StyleSheet } from 'react-native';

import { App } from '../../../src/app';

/** What the first frame is made of: the screen's markup and react-native-web's style sheet. */
export interface RenderedFrame {
  html: string;
  css: string;
  sheetId: string;
}

/** react-native-web's StyleSheet in a browser build: its rules as one sheet. */
type WebStyleSheet = typeof StyleSheet & { getSheet(): { id: string; textContent: string } };

export function render(): RenderedFrame {
  const html = renderToString(createElement(App));
  const sheet = (StyleSheet as WebStyleSheet).getSheet();
  return { html, css: sheet.textContent, sheetId: sheet.id };
}
