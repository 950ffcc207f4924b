// The build settings as the app reads them. Expo inlines each `process.env.EXPO_PUBLIC_*`
// at build time, so they must be spelled out here one by one.
import { SEARCH_PATH } from 'kavro-protocol';

import { checkBuildSettings, describeSettingProblem, type SettingProblem } from './lib/buildSettings';

/** A bundle built around the settings check; the build never lets one through. */
export class BuildSettingsError extends Error {
  constructor(readonly problems: readonly SettingProblem[]) {
    super(problems.map(describeSettingProblem).join('\n'));
    this.name = 'BuildSettingsError';
  }
}

const check = checkBuildSettings({
  searchOrigin: process.env.EXPO_PUBLIC_SEARCH_ORIGIN,
  searchToken: process.env.EXPO_PUBLIC_SEARCH_TOKEN,
  defaultOrigin: process.env.EXPO_PUBLIC_DEFAULT_ORIGIN,
});
if (!check.ok) throw new BuildSettingsError(check.problems);
const { settings } = check;

/** Where every search is posted. */
export const SEARCH_ENDPOINT = `${settings.searchOrigin}${SEARCH_PATH}`;
/** Sent with every search; never logged or shown. */
export const SEARCH_TOKEN = settings.searchToken;
/** The origin of the directions until the phone's position is known. */
export const DEFAULT_ORIGIN = settings.defaultOrigin;
