import type { ServerResponse } from 'node:http';
import type { HttpClient, HttpRequest } from '../../src/platform/http';

/** Runs a download, collecting its pieces; the outcome (head or error) is read once it has settled. */
export function collectDownload(http: HttpClient, request: HttpRequest, onChunk?: (chunk: Uint8Array) => void) {
  const pieces: Uint8Array[] = [];
  let outcome: unknown = 'pending';
  const done = http
    .download(request, (chunk) => {
      pieces.push(chunk);
      onChunk?.(chunk);
    })
    .then(
      (head) => (outcome = head),
      (e: unknown) => (outcome = e),
    );
  return { pieces, outcome: () => outcome, done };
}

/**
 * A reply written by the test: its head and first piece at once, the rest once released;
 * `closed` tells whether the client has dropped the connection.
 */
export function heldReply(first: string, rest: string) {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let closed = false;
  const stream = async (res: ServerResponse) => {
    res.on('close', () => (closed = true));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(first);
    await released;
    if (!res.destroyed) res.end(rest);
  };
  return { stream, release, closed: () => closed };
}

/** A chunk handler that refuses with `error` once more than `limit` bytes have come. */
export function refusingPast(limit: number, error: Error): (chunk: Uint8Array) => void {
  let received = 0;
  return (chunk) => {
    received += chunk.byteLength;
    if (received > limit) throw error;
  };
}
