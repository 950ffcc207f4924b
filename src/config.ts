// The build settings as the app reads them. Expo inlines each `process.env.EXPO_PUBLIC_*`
// at build time, so they must be spelled out here one by one.
import { checkBuildSettings } from './platform/buildSettings';

const settings = checkBuildSettings({
  searchOrigin: process.env.EXPO_PUBLIC_SEARCH_ORIGIN,
  searchToken: process.env.EXPO_PUBLIC_SEARCH_TOKEN,
  defaultOrigin: process.env.EXPO_PUBLIC_DEFAULT_ORIGIN,
});

/** Where every search is posted. */
export const SEARCH_ENDPOINT = `${settings.searchOrigin}/KAVRO/v2.php`;
/** Sent with every search; never logged or shown. */
export const SEARCH_TOKEN = settings.searchToken;
/** The origin of the directions until the phone's position is known. */
export const DEFAULT_ORIGIN = settings.defaultOrigin;
