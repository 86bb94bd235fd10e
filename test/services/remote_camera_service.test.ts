/*
 * Tests the remote camera client against a simulated relay on a loopback TLS server. A test starts
 * a client, waits for its viewer socket on the relay side and then plays the relay: it sends
 * frames or texts and looks at the acknowledgements, the requests and the text the client shows.
 * Two kinds of time run side by side: network traffic takes real time and is awaited by polling,
 * while the client's timers follow a manual clock that the test advances. The server and the relay
 * are shared by the suite, so clients are disposed and the log is cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { encodeCameraRelayFrame } from '../../src/services/camera_relay_frame';
import { CloudTransport } from '../../src/services/cloud_transport';
import { cameraText, RemoteCameraClient } from '../../src/services/remote_camera_service';
import { fetchTrusting } from '../support/call_service_peer';
import { paddedJpeg, testCardJpeg } from '../support/camera_fixtures';
import { CameraRelay, type RelayViewer } from '../support/camera_relay';
import { CloudServer, type CloudReply } from '../support/cloud_server';
import { ManualClock, settle } from '../support/manual_clock';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const token = 'tok-camera-1';
const callSid = '0123456789abcdef0123456789abcdef';
const jpeg = testCardJpeg(320, 240);
const sid = 'a'.repeat(32);

/**
 * Polls in real time because the awaited events come from sockets, which the manual clock does not
 * drive. The condition is tested before the deadline, so one that already holds returns without a
 * wait, and `what` names the missing event in the error.
 */
async function until(check: () => boolean, what = 'condition', ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/** Long enough for a loopback message to arrive, for checking that none was sent. */
const pause = (ms = 60) => new Promise((r) => setTimeout(r, ms));

describe('RemoteCameraClient against the loopback relay', () => {
  const cloud = new CloudServer({ tls: true });
  const relay = new CameraRelay(cloud, { token });
  const clients: RemoteCameraClient[] = [];

  beforeAll(async () => {
    await cloud.start();
    relay.install();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing out its clients, so a client is not disposed again
    // after a later test.
    for (const c of clients.splice(0)) c.dispose();
    // The closing deletes travel on their own; they must not land in the next test's log.
    await pause(100);
    // A reply forced by one test would otherwise answer the requests of the next, since the relay
    // object lives on.
    relay.createReply = null;
    relay.renewReply = null;
    cloud.clearLog();
  });

  afterAll(() => cloud.stop());

  interface Rig {
    clock: ManualClock;
    platform: TestPlatform;
    client: RemoteCameraClient;
    /**
     * A function and not a number: a number copied into the object would stay at 0 while the
     * counter in the closure goes on.
     */
    changes: () => number;
  }

  function rig(options: { mac?: string; callSid?: string; endpoint?: string } = {}): Rig {
    const clock = new ManualClock();
    const platform = createTestPlatform({ cloudCa: cloud.ca, clock, config: { cameraRelayOrigin: cloud.origin } });
    // The client is replaced before CloudTransport is built from it below; in the other order the
    // transport would hold the earlier one. The new client accepts the loopback server's
    // certificate authority and shares the test's manual clock.
    platform.http = new FetchHttpClient(clock, undefined, fetchTrusting(cloud.ca));
    const client = new RemoteCameraClient({
      env: platform,
      cloud: new CloudTransport(platform.http),
      token,
      mac: options.mac ?? 'aa:bb:cc:dd:ee:ff',
      callSid: options.callSid ?? '',
      endpoint: options.endpoint ?? '',
    });
    let changes = 0;
    client.subscribe(() => changes++);
    clients.push(client);
    return { clock, platform, client, changes: () => changes };
  }

  /** A started client with its viewer socket open on the relay. */
  async function live(options: Parameters<typeof rig>[0] = {}): Promise<Rig & { viewer: RelayViewer }> {
    const r = rig(options);
    // Counted before the start, so the wait below is for one viewer more than were there, however
    // many earlier tests left in the list.
    const count = relay.viewers.length;
    await r.client.start();
    const viewer = await relay.waitForViewer(count + 1);
    expect(r.client.live).toBe(true);
    return { ...r, viewer };
  }

  /** A picture from the relay, waited for until the client has acknowledged it. */
  async function picture(viewer: RelayViewer, seq: number, bytes = jpeg): Promise<void> {
    // Taken before the frame is sent, so an acknowledgement of an earlier picture cannot end the
    // wait.
    const acks = viewer.acks.length;
    viewer.sendFrame(seq, bytes);
    await viewer.until(() => viewer.acks.length > acks, `the ack of ${seq}`);
  }

  describe('the start', () => {
    it.each([
      [
        'a video call',
        { callSid, endpoint: 'phone-7' },
        { mode: 'call', call_sid: callSid, endpoint: 'phone-7' },
        cameraText.twoWay,
      ],
      ['monitoring', {}, { mode: 'monitor', call_sid: '', endpoint: '' }, cameraText.monitoring],
    ])('for %s asks for a session and opens its viewer socket with the ticket', async (_case, given, body, shown) => {
      const { client, viewer } = await live(given);
      const [create] = relay.requests();
      // The colons of the hardware address are dropped and its letters put in upper case before it
      // becomes a path segment.
      expect(create?.path).toBe('/camera/api/my/camera/AABBCCDDEEFF/sessions');
      expect(create?.body).toEqual(body);
      expect(create?.headers).toMatchObject({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
      const session = relay.sessions.at(-1)!;
      expect(viewer.request.path).toBe(`/camera/ws/viewer/${session.sid}`);
      // The socket is opened with the ticket from the create reply, not with the account token
      // that authorized the request above.
      expect(viewer.request.headers).toMatchObject({ authorization: `Bearer ${session.ticket}`, 'accept-encoding': 'identity' });
      expect(client.sid).toBe(session.sid);
      // An open socket is not yet a picture: the client says that it waits until the first frame
      // has been decoded, and then changes to the text of its mode.
      expect(client.detail).toBe(cameraText.waiting);
      await picture(viewer, 1);
      expect(client.detail).toBe(shown);
      expect(client.frame?.width).toBe(320);
    });

    const valid = () => ({ sid, ws_url: relay.socketUrl(sid), viewer_ticket: 't' });
    // Builds an otherwise valid reply of exactly `size` bytes, to test the size limit on its own.
    const sized = (size: number): CloudReply => {
      const body = { ...valid(), pad: '' };
      // The object is measured with an empty pad first; each 'x' then adds one byte, so filling in
      // the difference lands on `size` exactly.
      body.pad = 'x'.repeat(size - Buffer.byteLength(JSON.stringify(body)));
      return { body: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
    };
    // The last column lists the sessions the client must delete. A reply that is refused may still
    // name a session the relay has opened, so that one is given back, even under an upper-case id.
    // '../../users' and 42 must not get into a delete path. The reply of 8,193 bytes holds a good
    // id too, but it is refused for its size and nothing in it is used.
    it.each<[string, CloudReply, string, string[]]>([
      [
        'a "ws_url" one character off',
        { body: { ...valid(), ws_url: relay.socketUrl(sid).replace('/ws/', '/wz/') } },
        cameraText.startFailed,
        [sid],
      ],
      [
        'an upper-case "sid"',
        { body: { ...valid(), sid: 'A'.repeat(32), ws_url: relay.socketUrl('A'.repeat(32)) } },
        cameraText.startFailed,
        ['A'.repeat(32)],
      ],
      [
        'a "sid" that is no id',
        { body: { ...valid(), sid: '../../users', ws_url: relay.socketUrl('../../users') } },
        cameraText.startFailed,
        [],
      ],
      ['a "sid" that is no text', { body: { ...valid(), sid: 42 } }, cameraText.startFailed, []],
      ['a 200 reply of 8,193 bytes', sized(8193), cameraText.startFailed, []],
      [
        '403 with a "detail"',
        { status: 403, body: { detail: 'Bạn không có quyền xem camera này' } },
        'Bạn không có quyền xem camera này',
        [],
      ],
      ['403 with a "detail" that is a number', { status: 403, body: { detail: 7 } }, '7', []],
      ['404 with an empty object', { status: 404, body: {} }, cameraText.notReady, []],
      ['502 with an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }, cameraText.startFailed, []],
      ['200 with a list', { body: [valid()] }, cameraText.startFailed, []],
    ])(
      'refuses %s: it shows its text, deletes only a session it may name, and opens no socket',
      async (_case, reply, text, deleted) => {
        relay.createReply = reply;
        const { client } = rig();
        await client.start();
        expect(client.live).toBe(false);
        expect(client.detail).toBe(text);
        // A delete or a socket would reach the server a little later, so checking at once would
        // miss an unwanted one.
        await pause();
        expect(relay.deletes()).toEqual(deleted);
        expect(cloud.requestsTo(/\/ws\/viewer\//)).toHaveLength(0);
      },
    );

    it('takes a reply of exactly 8,192 bytes', async () => {
      // Together with the 8,193 bytes refused above, this fixes the limit: 8,192 is the last size
      // that is read.
      relay.createReply = sized(8192);
      const { client } = rig();
      await client.start();
      // The relay never handed out this session, so its socket is refused: the reply itself was read.
      expect(cloud.requestsTo(`/camera/ws/viewer/${sid}`)).toHaveLength(1);
      expect(client.detail).toBe(cameraText.startFailed);
      expect(relay.deletes()).toEqual([sid]);
    });

    // Underscore and hyphen are kept as they are; colons are taken out, and letters go to upper
    // case.
    it.each([
      ['cam_01-A', 'CAM_01-A'],
      ['48:f6:ee:31:e9:74', '48F6EE31E974'],
    ])('puts the camera %s into the path as %s', async (mac, segment) => {
      await live({ mac });
      expect(relay.requests()[0]?.path).toBe(`/camera/api/my/camera/${segment}/sessions`);
    });

    // The name becomes part of the request path, so one that is empty, 65 characters long or holds
    // a slash, space, question mark, percent sign or dot is stopped before a request is made.
    it.each(['', 'AB/../CD', 'a'.repeat(65), 'AB CD', 'ab?c=1', 'ab%2F', 'cam.1'])(
      'sends nothing for the camera name %j and fails with the start text',
      async (mac) => {
        const { client } = rig({ mac });
        await client.start();
        expect(client.detail).toBe(cameraText.startFailed);
        await pause();
        expect(cloud.requests).toHaveLength(0);
      },
    );

    it('deletes the session and opens no socket when it is closed during the create request', async () => {
      // The delay keeps the reply on its way while dispose runs. The client learns the session id
      // from that reply, so it can delete the session no earlier than its arrival, although it is
      // already closed by then.
      relay.createReply = { body: { sid, ws_url: relay.socketUrl(sid), viewer_ticket: 't' }, delayMs: 150 };
      const { client, changes } = rig();
      const started = client.start();
      await until(() => relay.requests().length === 1, 'the create request');
      client.dispose();
      await started;
      await until(() => relay.deletes().length === 1, 'the delete');
      expect(relay.deletes()).toEqual([sid]);
      expect(cloud.requestsTo(/\/ws\/viewer\//)).toHaveLength(0);
      // The count covers the whole run, so neither the start nor the late reply may have told a
      // subscriber anything.
      expect(changes()).toBe(0);
    });
  });

  describe('pictures from the relay', () => {
    it('acknowledges a frame with exactly its sequence number', async () => {
      const { viewer } = await live();
      // A frame is four magic bytes, a four-byte sequence number with the highest byte first, and
      // then the JPEG. Here 01 02 03 04 gives 16,777,216 + 131,072 + 768 + 4 = 16,909,060; reading
      // the bytes in the other order would give a different number in the acknowledgement.
      viewer.sendBytes(Uint8Array.from([0x44, 0x56, 0x43, 0x31, 0x01, 0x02, 0x03, 0x04, ...jpeg]));
      await viewer.until(() => viewer.texts.length > 0, 'the ack');
      expect(viewer.texts).toEqual(['{"op":"ack","seq":16909060}']);
    });

    it('takes the largest frame there is', async () => {
      const { client, viewer } = await live();
      // The limit counts the picture without its 8-byte header, so the whole message is 49,160
      // bytes, one fewer than the size refused in the table below.
      const largest = paddedJpeg(jpeg, 49_152);
      await picture(viewer, 9, largest);
      expect(client.live).toBe(true);
      expect(client.frame).not.toBeNull();
    });

    // The sizes sit on both sides of the limits. 8 header bytes and 15 more make 23, which is too
    // short, while 24 pass the size check and fail later as a picture. 49,153 picture bytes make a
    // message of 49,161, one too many. The text shown tells which check ended the session.
    it.each([
      ['23 bytes', Uint8Array.from([0x44, 0x56, 0x43, 0x31, 0, 0, 0, 1, ...new Uint8Array(15)]), cameraText.invalidFrame],
      ['49,161 bytes', encodeCameraRelayFrame(1, paddedJpeg(jpeg, 49_153)), cameraText.invalidFrame],
      ['the magic "DVC2"', Uint8Array.from([0x44, 0x56, 0x43, 0x32, 0, 0, 0, 1, ...jpeg]), cameraText.invalidFormat],
      ['24 bytes without a JPEG', encodeCameraRelayFrame(5, new Uint8Array(16).fill(0xff)), cameraText.undecodable],
      ['a JPEG cut short', encodeCameraRelayFrame(5, jpeg.subarray(0, 600)), cameraText.undecodable],
    ])('ends the session on %s, unacknowledged', async (_case, bytes, text) => {
      const { client, viewer } = await live();
      viewer.sendBytes(bytes);
      await until(() => !client.live, 'the failure');
      expect(client.detail).toBe(text);
      await viewer.closed;
      // Checked after the socket has closed, so an acknowledgement still on its way would have
      // been counted.
      expect(viewer.acks).toEqual([]);
    });

    it('refuses a JPEG that names a picture too large to hold, without decoding it', async () => {
      const { client, viewer, platform } = await live();
      // The frame header of a 30000 × 30000 picture, and nothing a decoder could fill it with.
      const bomb = Uint8Array.from([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0x75, 0x30, 0x75, 0x30, 1, 1, 0x11, 0, 0xff, 0xd9]);
      viewer.sendFrame(3, bomb);
      await until(() => !client.live, 'the failure');
      expect(client.detail).toBe(cameraText.undecodable);
      // The codec must hold no picture once the frame has been refused.
      expect(platform.codec.live).toBe(0);
    });

    // The first text is valid JSON of 273 characters, so its length alone can end the session; the
    // second is short and fails in parsing.
    it.each([
      ['a text over 256 characters', JSON.stringify({ op: 'note', text: 'x'.repeat(250) }), cameraText.invalidText],
      ['a text that is not JSON', '{"op":', cameraText.invalidText],
    ])('ends the session on %s', async (_case, text, shown) => {
      const { client, viewer } = await live();
      viewer.sendText(text);
      await until(() => !client.live, 'the failure');
      expect(client.detail).toBe(shown);
    });

    it('ignores JSON of other kinds, and keeps the first failure once the socket ends', async () => {
      const { client, viewer } = await live();
      // JSON of a kind the client has no use for is skipped, even a confirmation of a frame it did
      // not send. The picture after it proves that these texts were handled, since messages on one
      // socket arrive in order.
      for (const text of ['{"op":"hello"}', '[1,2]', '"queued"', '{"op":"queued","seq":1}']) viewer.sendText(text);
      await picture(viewer, 1);
      expect(client.live).toBe(true);
      viewer.sendText('not json');
      await until(() => !client.live, 'the failure');
      await viewer.closed;
      // The end of the socket follows the failure and has a text of its own; the pause gives it
      // time to arrive, so that a later text replacing the first would show.
      await pause();
      expect(client.detail).toBe(cameraText.invalidText);
    });

    it('acknowledges a frame that comes during a decode without showing it', async () => {
      const { client, viewer, platform } = await live();
      // With the decode held, picture 1 is unfinished when picture 2 comes. Picture 2 is
      // acknowledged at once and dropped, while 1 is acknowledged when its decode ends, hence the
      // order 2, 1. The different sizes show which one was kept: a width of 320 belongs to picture
      // 1.
      platform.codec.holdDecodes();
      viewer.sendFrame(1, jpeg);
      await until(() => platform.codec.pending.decodes === 1, 'the decode');
      viewer.sendFrame(2, testCardJpeg(160, 120));
      await viewer.until(() => viewer.acks.length === 1, 'the ack of 2');
      expect(viewer.acks).toEqual([2]);
      platform.codec.release();
      await viewer.until(() => viewer.acks.length === 2, 'the ack of 1');
      expect(viewer.acks).toEqual([2, 1]);
      expect(platform.codec.decoded).toHaveLength(1);
      expect(client.frame?.width).toBe(320);
    });

    it('releases a replaced picture 120 ms later, and the last one 120 ms after closing', async () => {
      const { client, viewer, clock, platform } = await live();
      await picture(viewer, 1);
      await picture(viewer, 2);
      // The manual clock has not moved since the replacement, so the old picture is still held
      // beside the new one. It goes at 120 ms and not at 119.
      expect(platform.codec.live).toBe(2);
      await clock.advance(119);
      expect(platform.codec.live).toBe(2);
      await clock.advance(1);
      expect(platform.codec.live).toBe(1);
      client.dispose();
      // The client lets go of its frame at once on closing, but the picture behind it stays alive
      // for the same 120 ms.
      expect(client.frame).toBeNull();
      await clock.advance(120);
      expect(platform.codec.live).toBe(0);
      await until(() => relay.deletes().length === 1, 'the delete');
      expect(relay.deletes()).toEqual([relay.sessions.at(-1)!.sid]);
    });

    it('releases a picture whose decode ends after the close, and says nothing more', async () => {
      const { client, viewer, platform, changes } = await live();
      platform.codec.holdDecodes();
      viewer.sendFrame(1, jpeg);
      await until(() => platform.codec.pending.decodes === 1, 'the decode');
      // Taken before the closing, so a notification sent by dispose itself would fail the
      // comparison too.
      const before = changes();
      client.dispose();
      platform.codec.release();
      await settle();
      // The clock was not advanced, so a picture that arrives after the close is released directly
      // and without the 120 ms delay. Nobody else would release it, as it was not handed to a
      // viewer of the client.
      expect(platform.codec.live).toBe(0);
      expect(changes()).toBe(before);
    });
  });

  describe('the socket ending', () => {
    // An orderly close by the relay and a connection that breaks off lead to different texts.
    it.each([
      ['closes it', (v: RelayViewer) => v.close(1000), cameraText.closed],
      ['drops it', (v: RelayViewer) => v.drop(), cameraText.network],
    ])('fails when the relay %s, keeping the last picture', async (_case, end, text) => {
      const { client, viewer } = await live();
      await picture(viewer, 1);
      end(viewer);
      await until(() => !client.live, 'the failure');
      expect(client.detail).toBe(text);
      // Losing the socket does not take the picture away; in the tests above, dispose is what
      // clears the frame.
      expect(client.frame).not.toBeNull();
    });
  });

  describe('the phone pictures', () => {
    it('sends one frame at a time, numbered from 1, until the relay confirms the one in flight', async () => {
      const { client, viewer } = await live({ callSid, endpoint: 'phone-7' });
      expect(client.canPublish).toBe(true);
      expect(client.sendJpeg(jpeg)).toBe(true);
      await viewer.until(() => viewer.binary.length === 1, 'the first frame');
      expect([...viewer.binary[0]!.subarray(0, 8)]).toEqual([0x44, 0x56, 0x43, 0x31, 0, 0, 0, 1]);
      expect(viewer.binary[0]!.subarray(8)).toEqual(jpeg);
      // The client takes one frame at a time and does not queue a second: false means that this
      // picture is dropped.
      expect(client.sendJpeg(jpeg)).toBe(false);
      // A confirmation with another number than the frame in flight must not free the client for
      // the next one.
      viewer.queued(2);
      await pause();
      expect(client.canPublish).toBe(false);
      viewer.queued(1);
      await until(() => client.canPublish, 'the confirmation');
      expect(client.sendJpeg(jpeg)).toBe(true);
      await viewer.until(() => viewer.binary.length === 2, 'the second frame');
      // The refused call in between used up no number, so the second frame sent carries 2.
      expect([...viewer.binary[1]!.subarray(4, 8)]).toEqual([0, 0, 0, 2]);
    });

    // Outgoing pictures have the same limit of 49,152 bytes as incoming ones. Without a call id
    // the client is monitoring and sends no picture, whatever its size.
    it.each([
      ['49,153 bytes in a call', { callSid }, paddedJpeg(jpeg, 49_153)],
      ['a picture while monitoring', {}, jpeg],
    ])('refuses %s and sends nothing', async (_case, given, bytes) => {
      const { client, viewer } = await live(given);
      expect(client.sendJpeg(bytes)).toBe(false);
      await pause();
      expect(viewer.binary).toHaveLength(0);
    });

    // The wait is judged on ticks 5 s apart and counted in whole seconds. A frame sent at 2000 ms
    // is 3000 ms old at the 5000 tick and fails there. One sent at 2001 is 2999 ms old, which
    // counts as 2 seconds, so it lives on until the tick at 10,000.
    it.each([
      [2000, 5000],
      [2001, 10_000],
    ])(
      'fails a frame sent at %d ms and never confirmed at the first tick 3 whole seconds on (%d ms)',
      async (sentAt, failsAt) => {
        const { client, viewer, clock } = await live({ callSid });
        await clock.advance(sentAt);
        await picture(viewer, 1);
        client.sendJpeg(jpeg);
        // A confirmation of the wrong number must not stop the wait. The pause after it lets the
        // text arrive before the clock moves.
        viewer.queued(2);
        await pause();
        await clock.advance(failsAt - sentAt - 1);
        expect(client.live).toBe(true);
        await clock.advance(1);
        expect(client.live).toBe(false);
        expect(client.detail).toBe(cameraText.slowUpload);
      },
    );
  });

  describe('keeping the session', () => {
    it('pings every 5 s and renews every 30 s while pictures come', async () => {
      const { client, viewer, clock } = await live();
      const session = relay.sessions.at(-1)!;
      // Twelve rounds of 5 s make 60 s, which gives two renewals, at 30 and 60 s. The picture in
      // each round keeps the client from giving up for want of pictures, and waiting for the ping
      // keeps the real socket in step with the manual clock.
      for (let t = 1; t <= 12; t++) {
        await picture(viewer, t);
        await clock.advance(5000);
        await viewer.until(() => viewer.pings === t, `ping ${t}`);
      }
      await until(() => session.renewals === 2, 'two renewals');
      const renewals = relay.requests().filter((r) => r.path.endsWith('/renew'));
      expect(renewals.map((r) => [r.path, r.body])).toEqual([
        [`/camera/api/my/camera/sessions/${session.sid}/renew`, {}],
        [`/camera/api/my/camera/sessions/${session.sid}/renew`, {}],
      ]);
      expect(client.live).toBe(true);
    });

    it('fails when a renewal is refused', async () => {
      const { client, viewer, clock } = await live();
      relay.renewReply = { status: 410, body: { detail: 'Hết hạn' } };
      // Six rounds of 5 s reach the first renewal at 30 s; the pictures make sure that nothing
      // else ends the session before it.
      for (let t = 1; t <= 6; t++) {
        await picture(viewer, t);
        await clock.advance(5000);
      }
      await until(() => !client.live, 'the failure');
      expect(client.detail).toBe(cameraText.expired);
    });

    // Whole seconds are counted here too, and checked on the 5 s ticks. With no picture, 15
    // seconds are full at the tick at 15,000. After a picture at 3000 that tick sees 12 seconds,
    // so the session lasts until 20,000, where 17 have passed.
    it.each([
      ['from the socket opening when no picture came', null, 15_000],
      ['from the last picture', 3000, 20_000],
    ])('gives up 15 whole seconds without a picture, counted %s', async (_case, pictureAt, failsAt) => {
      const { client, viewer, clock } = await live();
      if (pictureAt !== null) {
        await clock.advance(pictureAt);
        await picture(viewer, 1);
      }
      // Moves the clock to 1 ms before the expected tick, measured from the time already spent
      // before the picture.
      await clock.advance(failsAt - (pictureAt ?? 0) - 1);
      expect(client.live).toBe(true);
      await clock.advance(1);
      expect(client.live).toBe(false);
      expect(client.detail).toBe(cameraText.noPicture);
      await viewer.closed;
    });

    it('leaves no timer behind once closed', async () => {
      const { client, clock } = await live({ callSid });
      client.dispose();
      // Goes past the 120 ms release delay first, so a timer that remains would be one the closing
      // should have stopped, such as the repeating tick.
      await clock.advance(120);
      expect(clock.pendingTimers).toBe(0);
    });
  });
});
