// The failures the service answers with, each with its HTTP status and a short message.

export const SERVICE_FAILURES = {
  bad_param: { status: 400, message: 'param must be IDPEL, SERIKWH_AS or NOPEL' },
  missing_id: { status: 400, message: 'id is required' },
  bad_request: { status: 400, message: 'bad request' },
  forbidden: { status: 403, message: 'forbidden' },
  not_found: { status: 404, message: 'not found' },
  method_not_allowed: { status: 405, message: 'method not allowed' },
  request_timeout: { status: 408, message: 'request took too long to arrive' },
  body_too_large: { status: 413, message: 'request body too large' },
  headers_too_large: { status: 431, message: 'request headers too large' },
  too_many_requests: { status: 429, message: 'too many requests: try again later' },
  unsupported_media_type: {
    status: 415,
    message: 'body must be application/x-www-form-urlencoded',
  },
  internal: { status: 500, message: 'internal error' },
} as const;

export type ServiceFailure = keyof typeof SERVICE_FAILURES;

export class ServiceError extends Error {
  readonly status: number;

  constructor(readonly failure: ServiceFailure) {
    super(SERVICE_FAILURES[failure].message);
    this.name = 'ServiceError';
    this.status = SERVICE_FAILURES[failure].status;
  }
}

export interface ErrorBody {
  readonly error: string;
}

export function errorBody(failure: ServiceFailure): ErrorBody {
  return { error: SERVICE_FAILURES[failure].message };
}

/**
 * Maps an error thrown by fastify or a plugin to one of ours by its status only, so that
 * library messages (which can quote request details) never reach the client.
 */
export function failureForStatus(status: number | undefined): ServiceFailure {
  switch (status) {
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    case 408:
      return 'request_timeout';
    case 413:
      return 'body_too_large';
    case 415:
      return 'unsupported_media_type';
    case 429:
      return 'too_many_requests';
    case 431:
      return 'headers_too_large';
    default:
      return status !== undefined && status >= 400 && status < 500 ? 'bad_request' : 'internal';
  }
}
