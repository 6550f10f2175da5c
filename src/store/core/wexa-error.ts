/**
 * The ways the store fails that a caller may tell apart, each a stable code:
 * - `WEXA_LOCKED`: another process or tab has the box open.
 * - `WEXA_CLOSED`: the box, its file or the registry is not open.
 * - `WEXA_NO_SPACE`: the device's storage is full.
 * - `WEXA_FILE`: the file system failed otherwise.
 * - `WEXA_DAMAGED`: bytes of the box file that do not read back.
 * - `WEXA_TOO_LARGE`: a key, value, name or batch beyond the store's limits.
 * - `WEXA_INVALID`: a key, value, name or call the store does not accept.
 */
export type WexaErrorCode =
  | 'WEXA_LOCKED'
  | 'WEXA_CLOSED'
  | 'WEXA_NO_SPACE'
  | 'WEXA_FILE'
  | 'WEXA_DAMAGED'
  | 'WEXA_TOO_LARGE'
  | 'WEXA_INVALID';

/** The store's one error type; `String(error)` gives "WexaError: " and the message. */
export class WexaError extends Error {
  /** What went wrong, for callers that handle it. */
  readonly code: WexaErrorCode;

  constructor(message: string, code: WexaErrorCode, options?: ErrorOptions) {
    super(message, options);
    this.name = 'WexaError';
    this.code = code;
  }
}

/** Whether `error` is the store's error with `code`. */
export function isWexaError(
  error: unknown,
  code: WexaErrorCode,
): error is WexaError {
  return error instanceof WexaError && error.code === code;
}
