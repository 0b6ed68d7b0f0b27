/**
 * A refusal with its HTTP status and a short message for the answer (never a stack trace);
 * `details`: fields the answer carries beside the message, for a client to act on.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: Record<string, string | number> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}
