export const LOGIN_ERROR_HEADER = 'Login Error';
/** A refused login: the server answered, without a token. */
export const LOGIN_REFUSED = 'The username or password is incorrect.';
/** A login request that failed on its way (time-out, HTTP failure): a bare text without a message. */
export const LOGIN_FAILED = 'The username or password is incorrect';

/**
 * What the alert says about a failure during a login: a failure with a message of its own shows that message
 * as a JSON string literal; the bare texts of a failed request show the generic line.
 */
export function loginFailureMessage(failure: unknown): string {
  const message =
    typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? JSON.stringify(message) : LOGIN_FAILED;
}
