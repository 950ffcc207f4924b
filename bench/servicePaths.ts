// The routes that the benchmark adds to the sample service (serviceProcess.ts) besides the
// search, shared with the side that loads them (service.ts).

/** Reads the same form as the search but answers a fixed one-record array. */
export const CONSTANT_PATH = '/bench/constant';

/**
 * The search taken apart: the constant route plus the token check; plus the body's schema.
 * The search route itself adds the lookup to that (SQLite, which writes each record's JSON).
 */
export const PART_PATHS = {
  token: '/bench/parts/token',
  schema: '/bench/parts/schema',
} as const;
