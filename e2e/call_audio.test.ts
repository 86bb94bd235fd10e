/*
 * Runs the app's call client in Chromium against a simulated call service and checks that sound
 * from the microphone reaches the board. A generated WAV feeds the fake microphone; the client is
 * built inside the page and kept on globalThis, where later steps read its state and call its
 * methods. The test plays the service's side: it offers a call, starts it and grants the floor,
 * waiting for the client's reply between steps. The received frames are then checked for order and
 * for the fixture's tone.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlankPage, type BlankPage } from '../test/support/blank_page';
import { CallPeerBoard, CallServicePeer, newCallSid, type CallPeerSocket } from '../test/support/call_service_peer';
import { CloudServer } from '../test/support/cloud_server';
import { monoWav, tonePower } from '../test/support/tone';

const RATE = 16_000;
const TONE = 600;
/**
 * Given to both the simulated service and the client in the page, so the two must agree.
 */
const token = 'tok-browser-call';

/**
 * The fixture the fake microphone plays: a 600 Hz voice-like tone in syllables (on 300 ms,
 * off 200 ms), so that noise suppression takes it for speech rather than a steady hum.
 */
function fixtureWav(seconds: number): Uint8Array {
  // Must come out whole, as it is the array's length: 4 seconds give 64,000 samples, or eight full
  // syllables.
  const samples = seconds * RATE;
  const pcm = new Int16Array(samples);
  for (let i = 0; i < samples; i++) {
    // At 16,000 samples a second, 8000 samples are the 500 ms period and 4800 the 300 ms that
    // sound.
    const inSyllable = i % 8000 < 4800;
    // Fades each syllable in and out over 160 samples (10 ms), since a hard edge would click and
    // spread power to other frequencies. At positions 80 and 4720 the factor is 0.5; from 4800 on
    // it is 0.
    const edge = Math.min(1, (i % 8000) / 160, Math.max(0, 4800 - (i % 8000)) / 160);
    pcm[i] = inSyllable ? Math.round(9000 * edge * Math.sin((2 * Math.PI * TONE * i) / RATE)) : 0;
  }
  return monoWav(pcm, RATE);
}

const power = (pcm: Int16Array, frequency: number) => tonePower(pcm, frequency, RATE);

/**
 * The plain fields copied out of the client, because a page result has to be serialised to reach
 * the test.
 */
type PageCall = { state: string; message: string; socketOpen: boolean; muted: boolean; notice: string | null };

describe('a call in Chromium with a fake microphone', () => {
  const cloud = new CloudServer();
  const peer = new CallServicePeer(cloud, { token, identity: 'phone-browser' });
  let browser: BlankPage;
  let page: Page;

  beforeAll(async () => {
    await cloud.start();
    // The order matters: the service starts before its origin is read, and the proxy variable is
    // set before the page and its dev server open.
    peer.install();
    // The dev server's proxy takes the call socket (with its headers) to the loopback service.
    process.env.TORVI_CLOUD_PROXY = cloud.origin;
    // The call is accepted from script, with no click, so the autoplay rule is lifted to let audio
    // start without a gesture.
    browser = await openBlankPage({ microphone: fixtureWav(4), args: ['--autoplay-policy=no-user-gesture-required'] });
    page = browser.page;
  });

  afterAll(async () => {
    // The page may be undefined if the setup failed before opening it; the service and the
    // variable are still cleaned up.
    await browser?.close();
    await cloud.stop();
    delete process.env.TORVI_CLOUD_PROXY;
  });

  const snapshot = (): Promise<PageCall> =>
    page.evaluate(() => {
      const c = (globalThis as unknown as { call: PageCall }).call;
      return { state: c.state, message: c.message, socketOpen: c.socketOpen, muted: c.muted, notice: c.notice };
    });

  // Checks before looking at the clock, so the state is read at least once and a late success
  // still counts. The error carries the last snapshot to show where the call got stuck.
  async function untilPage(check: (call: PageCall) => boolean, what: string, ms = 10_000): Promise<PageCall> {
    const end = Date.now() + ms;
    for (;;) {
      const call = await snapshot();
      if (check(call)) return call;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(call)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('carries the microphone through the worklet, the Opus worker and the socket to the board', async () => {
    // Plain script text: the test runner would rewrite an import() written here as code.
    await page.evaluate(`(async () => {
      const load = (path) => import('/src/' + path + '.ts');
      const [service, transport, config, http, clocks, sockets, microphone, opus, channels, prefs] = await Promise.all([
        load('services/call_service'),
        load('services/cloud_transport'),
        load('config'),
        load('platform/http'),
        load('platform/clock'),
        load('platform/browser_websocket'),
        load('platform/web_microphone'),
        load('platform/opus_web'),
        load('platform/channels'),
        load('platform/preferences'),
      ]);
      const clock = new clocks.SystemClock();
      const env = {
        config: { ...config.productionConfig, serviceOrigin: '' },
        clock,
        prefs: new prefs.MemoryStore(),
        channels: new channels.InProcessChannels(),
        webSockets: new sockets.BrowserWebSocketFactory(clock),
        microphone: new microphone.WebMicrophone(),
        opus: new opus.WebOpusCodecs(),
      };
      globalThis.call = new service.CallClient({
        env,
        cloud: new transport.CloudTransport(new http.FetchHttpClient(clock)),
        token: () => ${JSON.stringify(token)},
        notifications: null,
      });
      await globalThis.call.connect();
    })()`);
    expect(await untilPage((c) => c.socketOpen, 'the socket')).toMatchObject({ state: 'idle' });
    const remote: CallPeerSocket = await peer.waitForSocket(1);
    // A browser's WebSocket cannot set request headers itself, so finding them here shows they
    // were added on the way to the service.
    expect(remote.request.headers).toMatchObject({ authorization: `Bearer ${token}`, 'x-torvi-video': '1' });

    const sid = newCallSid();
    remote.offer({ sid, incoming: true, peer: 'Loa bếp' });
    await untilPage((c) => c.state === 'ringing', 'ringing');
    await page.evaluate(() => (globalThis as unknown as { call: { accept(): void } }).call.accept());
    await remote.waitFor('accept');
    remote.start(sid);
    await remote.waitFor('ready');
    remote.connected(sid);
    const connected = await untilPage((c) => c.state === 'connected', 'connected');
    expect(connected.notice).toBeNull();

    // The floor is free: the fixture's voice asks for it, and the service grants it.
    remote.floor(sid, 1, 2, 30_000);
    await remote.waitFor('press', 1, 10_000);
    // Attached before the floor is given, so that it hears the speech from its first frame.
    const board = new CallPeerBoard(remote, sid, 0);
    board.giveFloor(2, 1, 30_000);
    await remote.waitForBinary(12, 10_000);

    const frames = board.heard.filter((f) => f.epoch === 2);
    expect(frames.length).toBeGreaterThanOrEqual(12);
    // The first twelve must be numbered 0 to 11 in order, which rules out a lost, doubled or
    // swapped frame at the start.
    expect(frames.map((f) => f.seq).slice(0, 12)).toEqual([...Array(12).keys()]);
    // Leaves out the first two frames and joins the rest into one run of samples, so the start of
    // the stream doesn't affect the tone measurement.
    const heard = Int16Array.from(frames.slice(2).flatMap((f) => [...f.pcm]));
    const tone = power(heard, TONE);
    // A ratio rather than a level, so the microphone's gain doesn't matter: 600 Hz must have over
    // 20 times the power of the strongest of the three other frequencies.
    expect(tone).toBeGreaterThan(20 * Math.max(power(heard, 300), power(heard, 1000), power(heard, 1500)));
    board.close();

    await page.evaluate(() => (globalThis as unknown as { call: { dispose(): void } }).call.dispose());
    // Disposing the client must also close its socket, and page errors are read only afterwards so
    // that those from the shutdown count too.
    await remote.closed;
    expect(browser.errors).toEqual([]);
  });
});
