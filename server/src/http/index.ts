// The service's HTTP side, as the programs beside it run it: the search route, one serving
// process on a database, and the workers' cluster.
export { buildServer } from './app';
export { answerHeartbeats, runPrimary, tellPrimary } from './cluster';
export { formToken, SEARCH_BODY_SCHEMA } from './searchRequest';
export { serveDatabase } from './serve';
export { tokenMatcher } from './token';
