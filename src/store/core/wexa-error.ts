/** The store's one error type; `String(error)` gives "WexaError: " and the message. */
export class WexaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WexaError';
  }
}
