/*
 * Verifies which Authorization header really reaches the server, for plain requests and for
 * WebSocket handshakes. A loopback server logs what it receives, and the tests read the header
 * back from the latest log entry. Server and clock are shared by all tests, so the log and the
 * open sockets are cleared after each one, while sessions are created anew.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { NodeWebSocketFactory } from '../../src/platform/node_websocket';
import type { WebSocketConnection } from '../../src/platform/websocket';
import {
  ApiException,
  CloudSession,
  noCredential,
  sessionCredential,
  tokenCredential,
  type Credential,
  type TransportFailures,
} from '../../src/services/cloud_transport';
import { CloudServer } from '../support/cloud_server';
import { ManualClock } from '../support/manual_clock';

const failures: TransportFailures = {
  timeout: () => new ApiException('timeout'),
  network: () => new ApiException('network'),
};

const cloud = new CloudServer();
const clock = new ManualClock();
const opened: WebSocketConnection[] = [];

beforeAll(async () => {
  await cloud.start();
  cloud.on('GET', '/probe', { body: { ok: true } });
  cloud.onSocket('/ws', { accept: () => {} });
});
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so no socket is closed again after a
  // later test.
  for (const s of opened.splice(0)) s.close();
  cloud.clearLog();
});
afterAll(() => cloud.stop());

function session(token: string | null): CloudSession {
  const s = new CloudSession(new FetchHttpClient(clock));
  s.setToken(token);
  return s;
}

/** The "Authorization" header the loopback cloud received for one request. */
async function sentAuthorization(transport: CloudSession, credential: Credential | undefined, headers = {}) {
  // The origin is read here, inside a running test, because the server is started in beforeAll.
  await transport.send({ method: 'GET', url: `${cloud.origin}/probe`, headers, credential, timeoutMs: 5000, failures });
  // at(-1) takes the newest entry, which matters when one test sends several requests. Awaiting
  // send first ensures that the request has been logged.
  return cloud.requestsTo('/probe').at(-1)!.headers.authorization;
}

describe('the credential of a request', () => {
  // A string or undefined must match exactly. The bare scheme uses a pattern because whitespace at
  // the end of a header value may be stripped on the way, leaving "Bearer" without its space.
  it.each<[string, string | null, Credential | undefined, string | RegExp | undefined]>([
    ["the session's token when none is named", 'tok-s', undefined, 'Bearer tok-s'],
    ["the session's token", 'tok-s', sessionCredential, 'Bearer tok-s'],
    ['no header for a session without a token', null, sessionCredential, undefined],
    ['no header for an empty session token', '', sessionCredential, undefined],
    ['the bare scheme for a session without a token, when asked', null, { kind: 'session', sendEmpty: true }, /^Bearer ?$/],
    ["a source's token in place of the session's", 'tok-s', tokenCredential(async () => 'tok-console'), 'Bearer tok-console'],
    ['no header for a source without a token', 'tok-s', tokenCredential(() => null), undefined],
    ['no header at all for none, a session token notwithstanding', 'tok-s', noCredential, undefined],
  ])('%s', async (_case, token, credential, expected) => {
    const header = await sentAuthorization(session(token), credential);
    if (expected instanceof RegExp) expect(header).toMatch(expected);
    else expect(header).toBe(expected);
  });

  it("reads the source anew for each request, and never lets a caller's own header through", async () => {
    const tokens = ['tok-1', 'tok-2'];
    const transport = session('tok-s');
    // Each read uses up a token, so a source read twice for one request would skip tok-1 or tok-2
    // and fail the test.
    const credential = tokenCredential(() => tokens.shift() ?? null);
    expect(await sentAuthorization(transport, credential)).toBe('Bearer tok-1');
    expect(await sentAuthorization(transport, credential, { authorization: 'Bearer forged' })).toBe('Bearer tok-2');
    // The forged header is capitalised here and lower-case above, since header names ignore case
    // and both spellings must be dropped.
    expect(await sentAuthorization(transport, noCredential, { Authorization: 'Bearer forged' })).toBeUndefined();
  });
});

describe('the handshake of a socket to the cloud', () => {
  it.each<[string, Credential, string | undefined]>([
    ['the session', sessionCredential, 'Bearer tok-s'],
    ['a source', tokenCredential(() => 'tok-call'), 'Bearer tok-call'],
    ['none', noCredential, undefined],
  ])("carries the transport's header for %s beside the caller's own", async (_case, credential, expected) => {
    // The caller's extra header has to survive the merge, while its Authorization gives way to the
    // credential's, or to no header at all for noCredential.
    const headers = await session('tok-s').handshakeHeaders(credential, {
      'X-Torvi-Video': '1',
      Authorization: 'Bearer forged',
    });
    const socket = await new NodeWebSocketFactory(clock).connect(`${cloud.socketOrigin}/ws`, { headers });
    // Registered before the expectations, so the socket is closed even when one of them fails.
    opened.push(socket);
    const handshake = cloud.requestsTo('/ws').at(-1)!;
    // Shows that the entry being read is a WebSocket upgrade and not an ordinary request to the
    // same path.
    expect(handshake.websocket).toBe(true);
    expect(handshake.headers.authorization).toBe(expected);
    expect(handshake.headers['x-torvi-video']).toBe('1');
  });
});
