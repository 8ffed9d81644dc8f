/** A refusal answered to the caller as `{error}` with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 500 | 502,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface BackendFailure {
  message: string;
  code?: string;
}

/**
 * Turns a REST failure into the answer for our caller: the backend's own refusals keep their
 * status (row-level security, constraints, not found); transport trouble becomes 502.
 */
export function backendError(error: BackendFailure, status: number): ApiError {
  const message = error.message || 'Backend request failed';
  switch (status) {
    case 400:
      return new ApiError(400, message);
    case 401:
      return new ApiError(401, message);
    case 403:
      return new ApiError(403, message);
    case 404:
    case 406:
      return new ApiError(404, message);
    case 409:
      return new ApiError(409, message);
    default:
      return new ApiError(502, `Backend unavailable: ${message}`);
  }
}
