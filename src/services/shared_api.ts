import type { ApiService } from './api_service';

let current: ApiService | null = null;

/**
 * The process-wide cloud client: the one the app container made. Everything the container
 * builds is handed its client; this view is for code that is not. Empty until a container
 * has been built; readers treat an empty reference, or a client without a session token,
 * as a signed-out user.
 */
export function sharedApi(): ApiService | null {
  return current;
}

/** Makes `api` the process-wide client; called once, by the app container as it is built. */
export function shareApi(api: ApiService): void {
  current = api;
}
