/*
 * Checks how WebSocket headers travel inside the address, since a browser's WebSocket cannot set
 * handshake headers itself. The first group tests the address builder alone. The second sends such
 * an address through a real Vite dev server to a test cloud and looks at the handshake that
 * arrives. Setup runs from the back: the cloud starts first, because its origin must be in the
 * environment when the dev server is created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { sandboxSocketUrl } from '../../src/platform/browser_websocket';
import { NodeWebSocketFactory } from '../../src/platform/node_websocket';
import { CallServicePeer, callServiceBase } from '../support/call_service_peer';
import { CloudServer } from '../support/cloud_server';
import { ManualClock } from '../support/manual_clock';

/**
 * For a path, only the host and port of the page are kept; its fragment does not reach the socket
 * address.
 */
const page = 'http://127.0.0.1:5173/#/call';

describe('the browser sandbox socket address', () => {
  // In the last row the headers become JSON and are then form-encoded: the space turns into +, &
  // into %26 and = into %3D.
  it.each([
    ['a path on the page origin', '/call-test/api/my/calls/ws', {}, 'ws://127.0.0.1:5173/call-test/api/my/calls/ws'],
    ['an https address', 'https://api.example.vn/call-test/ws', {}, 'wss://api.example.vn/call-test/ws'],
    ['a wss address', 'wss://api.example.vn/ws?x=1', {}, 'wss://api.example.vn/ws?x=1'],
    [
      'headers',
      '/ws',
      { Authorization: 'Bearer a&b=c' },
      'ws://127.0.0.1:5173/ws?torvi_ws_headers=%7B%22Authorization%22%3A%22Bearer+a%26b%3Dc%22%7D',
    ],
  ])('takes %s to the socket scheme', (_name, url, headers, expected) => {
    expect(sandboxSocketUrl(url, page, headers)).toBe(expected);
  });
});

describe("the dev server's call socket proxy", () => {
  const cloud = new CloudServer();
  const peer = new CallServicePeer(cloud, { token: 'tok-s' });
  let vite: ViteDevServer;
  let origin = '';
  let cacheDir = '';
  const saved = process.env.TORVI_CLOUD_PROXY;

  beforeAll(async () => {
    await cloud.start();
    peer.install();
    process.env.TORVI_CLOUD_PROXY = cloud.origin;
    // A cache of its own, so that its dependency scan never meets another dev server's.
    cacheDir = await mkdtemp(join(tmpdir(), 'torvi-vite-'));
    vite = await createServer({
      configFile: `${process.cwd()}/vite.config.ts`,
      cacheDir,
      server: { port: 0, host: '127.0.0.1', hmr: false },
      logLevel: 'silent',
      clearScreen: false,
    });
    await vite.listen();
    // Port 0 let the system choose, so the real port is known only after listen.
    const address = vite.httpServer!.address() as { port: number };
    origin = `http://127.0.0.1:${address.port}`;
  }, 60_000);

  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before is deleted.
    if (saved === undefined) delete process.env.TORVI_CLOUD_PROXY;
    else process.env.TORVI_CLOUD_PROXY = saved;
    // vite is still unset when the setup failed before creating it.
    await vite?.close();
    await cloud.stop();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  it('turns the carried headers into handshake headers and removes them from the address', async () => {
    const headers = { Authorization: 'Bearer tok-s', 'X-Torvi-Video': '1', 'X-Torvi-Installation': 'inst-9' };
    // The address already has a query of its own, which must survive when the header parameter is
    // taken out.
    const url = sandboxSocketUrl(`${callServiceBase}/ws?keep=1`, origin + '/', headers);
    // No headers are passed to connect, so the peer can only get them by way of the address.
    const socket = await new NodeWebSocketFactory(new ManualClock()).connect(url);
    const remote = await peer.waitForSocket();
    socket.close();
    expect(remote.request.query).toBe('keep=1');
    expect(remote.request.headers).toMatchObject({
      authorization: 'Bearer tok-s',
      'x-torvi-video': '1',
      'x-torvi-installation': 'inst-9',
    });
  });
});
