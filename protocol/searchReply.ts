// The search service's answer: JSON in UTF-8, an array of records (their keys in the order of
// RECORD_KEYS) or, for a refused search, an object with its `error`.

export const SEARCH_REPLY_TYPE = 'application/json; charset=utf-8';
