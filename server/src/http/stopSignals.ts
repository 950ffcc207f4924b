// The signals that stop the service, each the same graceful stop (there is no reload: the
// settings are read at start). The primary and its workers both speak of them.
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];
