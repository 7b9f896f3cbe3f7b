import type { GetAppCheckToken } from './app_check_port';

// Node has no device to attest: a token is given only when tests or tools inject one.
let _token: string | null = null;

/** The token every later request gets, until another is injected; null gives none. */
export function injectAppCheckToken(token: string | null): void {
  _token = token;
}

export const getAppCheckToken: GetAppCheckToken = async () => _token;
