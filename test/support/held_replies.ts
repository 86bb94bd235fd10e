import type { CloudHandler, CloudReply } from './cloud_server';

/**
 * A route handler that keeps each request open until the test releases it, so a test can
 * move the manual clock past a deadline while the cloud is still "thinking".
 */
export class HeldReplies {
  private readonly _pending: Array<(reply: CloudReply) => void> = [];

  readonly handler: CloudHandler = () =>
    new Promise<CloudReply>((resolve) => {
      this._pending.push(resolve);
    });

  /** Requests that arrived and wait for a reply. */
  get count(): number {
    return this._pending.length;
  }

  /** Answers every waiting request with `reply` (a request whose client gave up is dropped). */
  release(reply: CloudReply = { status: 503, body: { detail: 'released' } }): void {
    for (const resolve of this._pending.splice(0)) resolve(reply);
  }
}

/** Waits, on real time, until `condition` holds; for I/O such as a request reaching the server. */
export async function waitUntil(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Records how a promise settled, so a test can check it is still pending after a clock step. */
export function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown; done: Promise<void> } {
  const state: { settled: boolean; value?: T; error?: unknown; done: Promise<void> } = {
    settled: false,
    done: Promise.resolve(),
  };
  state.done = promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}
