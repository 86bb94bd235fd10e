import type { ApiService } from './api_service';

let current: ApiService | null = null;

/**
 * The process-wide cloud client, for code that runs without a view (broker credentials,
 * assistant-account checks). Empty until the root view has created it; both readers treat
 * an empty reference, or a client without a session token, as a signed-out user.
 */
export function sharedApi(): ApiService | null {
  return current;
}

export function setSharedApi(api: ApiService | null): void {
  current = api;
}
