// The customer table, as the programs beside the service read it: a database file opened for
// search, and its rows.
export { openForSearch, TABLE, type Db } from './db';
export { makeRecord, type CustomerRecord } from './record';
