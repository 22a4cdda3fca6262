// The failures a handler throws to answer with a status and the service's error envelope.
/** A failure a handler throws to answer with a given status and envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, error = 'bad_request') => new HttpError(400, 400, error, message);
export const unauthorized = (error: string, message: string) => new HttpError(401, 401, error, message);
export const forbidden = (message: string, error = 'forbidden') => new HttpError(403, 403, error, message);
export const notFound = (message = '资源不存在', error = 'not_found') => new HttpError(404, 404, error, message);
export const conflict = (error: string, message: string) => new HttpError(409, 409, error, message);
