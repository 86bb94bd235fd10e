import { expect } from 'vitest';
import { ApiException } from '../../src/services/api_service';

/** Awaits a call that must fail with an `ApiException` and hands the error back. */
export async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => {
      throw new Error('expected the call to fail with an ApiException');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}
