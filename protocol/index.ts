// The facts the app, `npm start` and the sample search service share, in one place.
export { RECORD_KEYS, type RecordKey } from './recordKeys';
export { SEARCH_PATH } from './searchEndpoint';
export { idAsSent, idAsTyped, isSearchField, SEARCH_FIELDS, SEARCH_FORM_FIELDS, SEARCH_FORM_TYPE, type SearchField } from './searchForm';
export { SEARCH_REPLY_TYPE } from './searchReply';
export { SERVICE_DEFAULTS } from './serviceDefaults';
export { BUILD_SETTING_NAMES, SERVICE_SETTING_NAMES } from './settingNames';
export { isTokenForm, TOKEN_FORM, TOKEN_FORM_TEXT } from './token';
