// The facts the app, `npm start` and the sample search service share, in one place.
export { RECORD_KEYS, type RecordKey } from './recordKeys';
export { BUILD_SETTING_NAMES, SERVICE_SETTING_NAMES } from './settingNames';
export { isTokenForm, TOKEN_FORM, TOKEN_FORM_TEXT } from './token';
