// The platform facilities that the screen, the dialog and the directions use, gathered in
// one object with real defaults, so that tests replace them in one place.
import { DialogStack } from './dialogs/dialogStack';
import { consoleDebugLog, describeFailure, type DebugLog } from './platform/debugLog';
import { currentPositionRequest, type PositionRequest } from './platform/geolocation';
import { DEFAULT_TIME_LIMIT_MS, fetchFormPoster, type FormPoster } from './platform/httpPost';
import { linkingUrlOpener, type UrlOpener } from './platform/urlOpener';

export interface Facilities {
  log: DebugLog;
  postForm: FormPoster;
  currentPosition: PositionRequest;
  urlOpener: UrlOpener;
  dialogs: DialogStack;
}

function realFacilities(): Facilities {
  return {
    log: consoleDebugLog,
    postForm: fetchFormPoster(DEFAULT_TIME_LIMIT_MS),
    currentPosition: currentPositionRequest(),
    urlOpener: linkingUrlOpener,
    dialogs: new DialogStack(),
  };
}

let current: Facilities = realFacilities();

export function facilities(): Facilities {
  return current;
}

/** Replaces some facilities (tests); the rest stay. Returns the way back. */
export function replaceFacilities(replacement: Partial<Facilities>): () => void {
  const before = current;
  current = { ...current, ...replacement };
  return () => {
    current = before;
  };
}

/** The handler for uncaught failures: one line in the debug log. */
export function reportUncaughtFailure(error: unknown): void {
  current.log(describeFailure(error));
}

/** Starts an operation without waiting for it; a failure goes to the uncaught-failure handler. */
export function runUnawaited(operation: Promise<unknown>): void {
  operation.catch(reportUncaughtFailure);
}
