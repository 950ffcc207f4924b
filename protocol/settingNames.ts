// The names of the settings that more than one program reads.

/** The app's build settings. */
export const BUILD_SETTING_NAMES = {
  searchOrigin: 'EXPO_PUBLIC_SEARCH_ORIGIN',
  searchToken: 'EXPO_PUBLIC_SEARCH_TOKEN',
  defaultOrigin: 'EXPO_PUBLIC_DEFAULT_ORIGIN',
  webBasePath: 'WEB_BASE_PATH',
} as const;

/** The sample service's settings that `npm start` gives it. */
export const SERVICE_SETTING_NAMES = {
  port: 'KAVRO_PORT',
  host: 'KAVRO_HOST',
  dbFile: 'KAVRO_DB',
  token: 'KAVRO_TOKEN',
  corsOrigins: 'KAVRO_CORS_ORIGINS',
} as const;
