import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, type HttpClient } from '../../../src/platform/http';
import { ScriptedLifecycle } from '../../../src/platform/lifecycle';
import { ScriptedImageCodec } from '../../../src/platform/scripted_image_codec';
import { cameraStreamAllowed } from '../../../src/services/lan_camera_stream';
import { cameraStreamText, HANDOFF_RETRY_MS, HANDOFF_WINDOW_MS, MjpegStream } from '../../../src/state/camera/mjpeg_stream';
import { testCardJpeg } from '../../support/camera_fixtures';
import { waitUntil } from '../../support/held_replies';
import { ManualClock, settle } from '../../support/manual_clock';
import { MjpegCamera, mjpegPart, type MjpegViewer } from '../../support/mjpeg_camera';

const pictures = [0, 1, 2, 3].map((step) => testCardJpeg(160, 120, 55, step));

let clock: ManualClock;
let lifecycle: ScriptedLifecycle;
let decoder: ScriptedImageCodec;
let camera: MjpegCamera;
let http: HttpClient;
const streams: MjpegStream[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  lifecycle = new ScriptedLifecycle();
  decoder = new ScriptedImageCodec();
  camera = await new MjpegCamera().start();
  http = new FetchHttpClient(clock);
});

afterEach(async () => {
  for (const s of streams.splice(0)) s.dispose();
  await camera.stop();
});

function open(url = camera.url, { paused = false, env = {} }: { paused?: boolean; env?: { http?: HttpClient } } = {}) {
  const stream = new MjpegStream({ url, paused, env: { http, clock, lifecycle, codec: decoder, ...env } });
  const frames: Uint8Array[] = [];
  const rates: number[] = [];
  stream.onFrame = (jpeg) => frames.push(jpeg);
  stream.onFps = (fps) => rates.push(fps);
  streams.push(stream);
  stream.start();
  return { stream, frames, rates };
}

async function streaming(stream: MjpegStream, count = camera.viewerCount + 1): Promise<MjpegViewer> {
  const viewer = await camera.waitForViewer(count);
  expect(stream.connected).toBe(true);
  return viewer;
}

const untilError = (stream: MjpegStream) => waitUntil(() => stream.error !== null);

describe('pictures', () => {
  it('shows each complete picture in order, the newest decoded, and counts the rate once more than 999 ms passed', async () => {
    const { stream, frames, rates } = open();
    const viewer = await streaming(stream);
    viewer.sendPicture(pictures[0]!);
    viewer.sendPicture(pictures[1]!);
    await waitUntil(() => frames.length === 2);
    await clock.advance(999);
    viewer.sendPicture(pictures[2]!);
    await waitUntil(() => frames.length === 3);
    expect(rates).toEqual([]);
    await clock.advance(1);
    viewer.sendPicture(pictures[3]!);
    await waitUntil(() => frames.length === 4 && stream.picture !== null && decoder.decoded.at(-1) === frames[3]);
    expect(rates).toEqual([4]);
    expect(frames).toEqual(pictures);
    expect(stream.frame).toEqual(pictures[3]);
    expect(stream.error).toBeNull();
  });

  it('a picture split across writes shows once its end has come; the noise between parts is dropped', async () => {
    const { stream, frames } = open();
    const viewer = await streaming(stream);
    const part = mjpegPart(pictures[0]!);
    viewer.sendBytes(part.subarray(0, part.length - 1));
    await settle(5);
    expect(frames).toHaveLength(0);
    viewer.sendBytes(part.subarray(part.length - 1));
    await waitUntil(() => frames.length === 1);
    expect(frames[0]).toEqual(pictures[0]);
  });

  it('the decoder takes the newest picture only, and a closed stream releases what it drew', async () => {
    const { stream, frames } = open();
    const viewer = await streaming(stream);
    decoder.holdDecodes();
    for (const p of pictures.slice(0, 3)) viewer.sendPicture(p);
    await waitUntil(() => frames.length === 3);
    decoder.release();
    await waitUntil(() => decoder.decoded.length === 2 && decoder.live === 1);
    expect(decoder.decoded).toEqual([pictures[0], pictures[2]]);
    stream.dispose();
    expect(decoder.live).toBe(0);
  });

  it('a damaged picture is skipped and the last good one stays', async () => {
    const { stream, frames } = open();
    const viewer = await streaming(stream);
    viewer.sendPicture(pictures[0]!);
    await waitUntil(() => stream.picture !== null);
    const shown = stream.picture;
    viewer.sendBytes(Uint8Array.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
    await waitUntil(() => frames.length === 2 && decoder.decoded.length === 2);
    await settle(3);
    expect(stream.picture).toBe(shown);
    expect(stream.error).toBeNull();
  });
});

describe('failures', () => {
  it('a second viewer gets "Đang có người khác xem camera" and keeps it until "Thử lại"', async () => {
    const first = open();
    const viewer = await streaming(first.stream);
    const second = open();
    await untilError(second.stream);
    expect(second.stream.error).toBe(cameraStreamText.busy);
    await clock.advance(30_000);
    expect(camera.requests).toHaveLength(2);
    viewer.end();
    first.stream.dispose();
    second.stream.retry();
    await streaming(second.stream, 2);
    expect(second.stream.error).toBeNull();
  });

  it('busy, hidden and shown again: the page coming back reconnects', async () => {
    const first = open();
    await streaming(first.stream);
    const second = open();
    await untilError(second.stream);
    first.stream.dispose();
    second.stream.setVisible(false);
    expect(second.stream.connected).toBe(false);
    second.stream.setVisible(true);
    await streaming(second.stream, 2);
  });

  it('taking the stream back from another view, a "busy" is asked again once, 500 ms later', async () => {
    const full = open();
    const held = await streaming(full.stream);
    const inline = open(camera.url, { paused: true });
    inline.stream.expectHandoff();
    // The camera has not noticed the full-screen stream gone yet.
    inline.stream.setSource(camera.url, false);
    await waitUntil(() => camera.busyAnswers === 1);
    await settle(5);
    expect(inline.stream.error).toBeNull();
    full.stream.dispose();
    await held.closed;
    await clock.advance(HANDOFF_RETRY_MS - 1);
    expect(camera.requests).toHaveLength(2);
    await clock.advance(1);
    await streaming(inline.stream, 2);
    expect(inline.stream.error).toBeNull();
  });

  it('only once, and only in the moment after the handback', async () => {
    const first = open();
    await streaming(first.stream);
    const second = open(camera.url, { paused: true });
    second.stream.expectHandoff();
    second.stream.setSource(camera.url, false);
    await waitUntil(() => camera.busyAnswers === 1);
    await clock.advance(HANDOFF_RETRY_MS);
    await untilError(second.stream);
    expect([second.stream.error, camera.busyAnswers]).toEqual([cameraStreamText.busy, 2]);
    const third = open(camera.url, { paused: true });
    third.stream.expectHandoff();
    await clock.advance(HANDOFF_WINDOW_MS + 1);
    third.stream.setSource(camera.url, false);
    await untilError(third.stream);
    expect(third.stream.error).toBe(cameraStreamText.busy);
  });

  it('no answer within 5 s: "Không kết nối được camera"', async () => {
    camera.holdHeads = true;
    const { stream } = open();
    await waitUntil(() => camera.requests.length === 1);
    await clock.advance(4999);
    await settle(5);
    expect(stream.error).toBeNull();
    await clock.advance(1);
    await untilError(stream);
    expect(stream.error).toBe(cameraStreamText.noConnection);
  });

  it('nobody listening at the address: "Không kết nối được camera"', async () => {
    const url = camera.url;
    await camera.stop();
    const { stream } = open(url);
    await untilError(stream);
    expect(stream.error).toBe(cameraStreamText.noConnection);
    camera = await new MjpegCamera().start();
  });

  it.each<[string, (viewer: MjpegViewer) => void]>([
    ['the end of the stream', (v) => v.end()],
    ['a broken connection', (v) => v.drop()],
  ])('%s: "Mất kết nối camera", the last picture kept', async (_name, breakOff) => {
    const { stream, frames } = open();
    const viewer = await streaming(stream);
    viewer.sendPicture(pictures[0]!);
    await waitUntil(() => frames.length === 1);
    breakOff(viewer);
    await untilError(stream);
    expect(stream.error).toBe(cameraStreamText.lost);
    expect(stream.frame).toEqual(pictures[0]);
    // No reconnection of its own.
    await clock.advance(60_000);
    expect(camera.viewerCount).toBe(1);
  });

  it('while paused nothing streams and nothing fails; playing again connects afresh', async () => {
    const { stream } = open();
    const viewer = await streaming(stream);
    stream.setSource(camera.url, true);
    await viewer.closed;
    await settle(5);
    expect([stream.connected, stream.error]).toEqual([false, null]);
    stream.setSource(camera.url, false);
    await streaming(stream, 2);
  });

  it('an address outside the local network is refused before any request', async () => {
    const requests: string[] = [];
    const spy: HttpClient = {
      send: (r) => http.send(r),
      download: (r, onChunk, onHead) => {
        requests.push(r.url);
        return http.download(r, onChunk, onHead);
      },
    };
    const { stream } = open('http://8.8.8.8/stream', { env: { http: spy } });
    expect(stream.error).toBe(cameraStreamText.notLocal);
    stream.retry();
    expect(stream.error).toBe(cameraStreamText.notLocal);
    expect(requests).toEqual([]);
  });

  it('a redirect is not followed: the camera was checked for itself alone', async () => {
    const { stream } = open(`${camera.origin}/moved`);
    await untilError(stream);
    expect(stream.error).toBe(cameraStreamText.lost);
    expect(camera.requests).toHaveLength(0);
  });
});

describe('when it streams', () => {
  it('only while its page is shown and the app in the foreground', async () => {
    const { stream } = open();
    let viewer = await streaming(stream);
    stream.setVisible(false);
    await viewer.closed;
    stream.setVisible(true);
    viewer = await streaming(stream, 2);
    lifecycle.setState('paused');
    await viewer.closed;
    expect(stream.connected).toBe(false);
    lifecycle.setState('resumed');
    await streaming(stream, 3);
  });

  it('a hidden page opens nothing', async () => {
    const stream = new MjpegStream({ url: camera.url, paused: false, env: { http, clock, lifecycle, codec: decoder } });
    streams.push(stream);
    stream.setVisible(false);
    stream.start();
    await settle(5);
    expect(camera.requests).toHaveLength(0);
  });

  it('a new address drops the old connection: only the newest feeds the view', async () => {
    const other = await new MjpegCamera().start();
    try {
      const { stream, frames } = open();
      const old = await streaming(stream);
      stream.setSource(other.url, false);
      const fresh = await other.waitForViewer(1);
      await old.closed;
      fresh.sendPicture(pictures[1]!);
      await waitUntil(() => frames.length === 1);
      expect(frames).toEqual([pictures[1]]);
    } finally {
      await other.stop();
    }
  });
});

describe('which addresses the phone opens', () => {
  it.each<[string, boolean]>([
    ['http://192.168.1.20:81/stream', true],
    ['http://10.0.0.5/stream', true],
    ['http://172.16.0.9/stream', true],
    ['http://172.31.255.1/stream', true],
    ['http://169.254.3.4/stream', true],
    ['http://127.0.0.1:8080/stream', true],
    ['https://cam.example.com/stream', true],
    ['http://172.32.0.1/stream', false],
    ['http://100.64.0.1/stream', false],
    ['http://8.8.8.8/stream', false],
    ['http://camera.local/stream', false],
    ['http://192.168.1.010/stream', false],
    ['http://user:pass@192.168.1.20/stream', false],
    ['ftp://192.168.1.20/stream', false],
    ['not an address', false],
  ])('%s → %s', (url, allowed) => {
    expect(cameraStreamAllowed(url)).toBe(allowed);
  });
});
