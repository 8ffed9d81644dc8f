/** A refusal of an administrator endpoint, answered as `{code, message, field?}`. */
export class AdminError extends Error {
  constructor(
    readonly status: 401 | 403 | 404 | 409 | 422 | 502 | 503,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'AdminError';
  }

  body(): { code: string; message: string; field?: string } {
    // `field` is left out when absent or empty; the status is not part of the body.
    return { code: this.code, message: this.message, ...(this.field ? { field: this.field } : {}) };
  }
}

export const invalid = (field: string, message: string) => new AdminError(422, 'invalid', message, field);

/**
 * `what` completes the sentence, so pass a bare verb phrase: "read the sites" gives "The backend
 * could not read the sites. Try again."
 */
export const backendUnavailable = (what: string) =>
  new AdminError(502, 'backend_unavailable', `The backend could not ${what}. Try again.`);
