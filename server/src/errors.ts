/** An answer other than 2xx with a message for the person using the app. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    // Replaces the inherited `Error` name, so the error converted to a string begins with
    // `HttpError`.
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'You can only act for your own account') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
/**
 * The wait goes only into the `retry-after` header, as a string to fit `Record<string, string>`;
 * the message reads the same for every wait.
 */
export const tooManyRequests = (retryAfter: number) =>
  new HttpError(429, 'Too many attempts. Please wait and try again.', { 'retry-after': String(retryAfter) });
