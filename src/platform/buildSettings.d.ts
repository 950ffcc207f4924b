export declare const SETTING_NAMES: {
  readonly searchOrigin: 'EXPO_PUBLIC_SEARCH_ORIGIN';
  readonly searchToken: 'EXPO_PUBLIC_SEARCH_TOKEN';
  readonly defaultOrigin: 'EXPO_PUBLIC_DEFAULT_ORIGIN';
};

export type SettingName = (typeof SETTING_NAMES)[keyof typeof SETTING_NAMES];

export interface RawSettings {
  searchOrigin: string | undefined;
  searchToken: string | undefined;
  defaultOrigin: string | undefined;
}

export interface BuildSettings {
  /** Scheme, host and port of the search service, no trailing slash. */
  searchOrigin: string;
  searchToken: string;
  /** Latitude and longitude texts, six digits after the point. */
  defaultOrigin: { latitude: string; longitude: string };
}

export declare class BuildSettingError extends Error {
  readonly setting: SettingName;
  readonly problem: 'missing' | 'malformed';
  constructor(setting: SettingName, problem: 'missing' | 'malformed');
}

export declare function checkBuildSettings(raw: RawSettings): BuildSettings;
