/** The result every service returns instead of throwing. */
export interface ServiceResult<T> {
  data: T | null;
  message: string;
  success: boolean;
}

/** The literal message of every success result (spelt so; never shown as an error). */
export const SUCCESS_MESSAGE = 'Error occured';

export function successResult<T>(data: T | null = null): ServiceResult<T> {
  return { data, message: SUCCESS_MESSAGE, success: true };
}

/** The failure form: the error's text as message, no data. */
export function failedResult<T = never>(error: unknown): ServiceResult<T> {
  return { data: null, message: errorText(error), success: false };
}

/** Log text of a failure. */
export function failureLogText(error: unknown): string {
  return `Error [RESPONSE]: ${errorText(error)}`;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
