// What the sample service takes for a setting that is not given, and `npm start` with it.

export const SERVICE_DEFAULTS = {
  port: 8787,
  /** Relative to the working directory; the package scripts run from the repository root. */
  dbFile: 'server/data/kavro.sqlite',
} as const;
