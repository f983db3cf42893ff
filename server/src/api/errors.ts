/** An answer other than success, with the message the caller sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * These build the error without throwing it, so callers write throw themselves. The api's error
 * handler sends the message to the client word for word, so internal details do not belong in it.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'sign in first: a valid bearer token is required') =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
