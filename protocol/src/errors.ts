/** Error body of every platform HTTP reply and WebSocket error frame. */
export interface ErrorBody {
  error: string;
}

/** Error body of the functions host (the calling code reads `message`). */
export interface FunctionErrorBody {
  message: string;
}

export class PlatformError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
