/*
 * Drives a FleetService over HTTP against a local CloudServer and checks the requests it sends,
 * the replies it accepts and the errors that failures become. Before each test a new service is
 * made, the request log is cleared and a catch-all reply is set for the whole prefix; a test then
 * registers a more specific reply where the answer matters. The service, its platform and its
 * ApiService are module variables replaced together, so the clock and token a test touches belong
 * to the service made last. Time limits are reached by moving that clock while the server holds
 * the request.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, ApiService } from '../../src/services/api_service';
import { FleetService, formatBytes, otaStateText, type FleetServiceOptions } from '../../src/services/fleet_service';
import { CloudServer, endlessReply } from '../support/cloud_server';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';
import { apiFailure } from '../support/api_failure';

const FLEET = '/fleet/api';
const cloud = new CloudServer();
const held = new HeldReplies();
let platform: TestPlatform;
let api: ApiService;
let fleet: FleetService;
let dir: string;

/**
 * Besides returning the service, this reassigns `platform` and `api`, so later uses of
 * `platform.clock` and `api.setToken` act on the newest service and no longer on one made before.
 * The default origin is read at each call, which it must be, as the server starts only in
 * `beforeAll`.
 */
function makeFleet(origin = cloud.origin, options: FleetServiceOptions = {}): FleetService {
  platform = createTestPlatform({ cloudOrigin: origin });
  api = new ApiService({
    http: platform.http,
    config: platform.config,
    packageInfo: platform.packageInfo,
    clock: platform.clock,
  });
  api.setToken('tok');
  return new FleetService(api, options);
}

const failure = apiFailure;

beforeAll(async () => {
  await cloud.start();
  // `mkdtemp` adds random characters to the prefix, so runs side by side do not share their sample
  // files.
  dir = await mkdtemp(join(tmpdir(), 'fleet-test-'));
});

afterAll(async () => {
  held.release();
  await cloud.stop();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  fleet = makeFleet();
  cloud.clearLog();
  // Lets a test that looks only at the request go without a handler. The reply is a plain object,
  // so calls that need a list, an id or a ticket must register their own.
  for (const method of ['GET', 'POST', 'PUT', 'DELETE']) cloud.on(method, `${FLEET}/*`, { body: { ok: true } });
});

afterEach(() => held.release());

describe('transport', () => {
  it('waits 20 s and then reports the feature server as silent, without code', async () => {
    cloud.on('GET', `${FLEET}/my/home/:mac`, held.handler);
    const call = track(fleet.myHome('AABBCCDDEEFF'));
    await waitUntil(() => held.count === 1);
    // 19 s and then 2 s more lie on either side of the limit, so this shows that it falls between
    // 19 and 21 s, not the exact millisecond. No reply came, so the error has neither code nor
    // status.
    await platform.clock.advance(19_000);
    expect(call.settled).toBe(false);
    await platform.clock.advance(2_000);
    await call.done;
    expect(call.error).toBeInstanceOf(ApiException);
    expect(call.error).toMatchObject({
      message: 'Máy chủ OTA không phản hồi. Thử lại sau.',
      code: undefined,
      statusCode: undefined,
    });
  });

  // One call for each way of reading a reply. Even the call that returns nothing has to read the
  // body: a 200 with an HTML page does not count as a deletion.
  it.each<[string, (f: FleetService) => Promise<unknown>, string, string]>([
    ['a list', (f) => f.myDevices(), 'GET', '/my/devices'],
    ['a raw reply', (f) => f.myUpgrade('AABBCCDDEEFF', 1), 'POST', '/my/upgrade'],
    ['an object', (f) => f.myHome('AABBCCDDEEFF'), 'GET', '/my/home/:mac'],
    ['no result', (f) => f.voiceCloneDelete('v'), 'DELETE', '/admin/voice-clone/:id'],
  ])('refuses a success that cannot be read, where %s is expected', async (_what, call, method, path) => {
    // A page, JSON cut off inside a string, and bytes that are not UTF-8, since 0xc3 opens a
    // two-byte character that 0x28 cannot continue.
    for (const body of ['<html>Bad gateway</html>', '[{"mac": "AABB', Buffer.from([0x5b, 0xc3, 0x28, 0x5d])]) {
      cloud.on(method, FLEET + path, { status: 200, body });
      const e = await failure(call(fleet));
      // The body is compared with itself only so that a failing assertion shows which of the three
      // it was.
      expect([String(body), e.message, e.code]).toEqual([String(body), 'Phản hồi máy chủ không hợp lệ.', undefined]);
    }
  });

  it('stops reading a list of 64 MiB and fails it', async () => {
    const endless = endlessReply(64 * 1024 * 1024);
    cloud.on('GET', `${FLEET}/releases`, endless.reply);
    expect((await failure(fleet.releases())).message).toBe('Phản hồi máy chủ không hợp lệ.');
    // The count is read once the connection has ended, when it no longer grows. It measures what
    // the server wrote, so the 16 MiB bound is not the client's own limit; it shows that most of
    // the 64 MiB was never sent.
    await endless.closed;
    expect(endless.written()).toBeLessThan(16 * 1024 * 1024);
  });

  it('reports a refused connection without code', async () => {
    const offline = makeFleet(`http://127.0.0.1:${await closedPort()}`);
    const e = await failure(offline.myDevices());
    expect(e).toMatchObject({ message: 'Không kết nối được tới máy chủ OTA.', code: undefined, statusCode: undefined });
  });

  it('sends the main client headers, reading the token at each call', async () => {
    await fleet.videoLimits();
    // Clearing the token on the ApiService reaches the next call of the same FleetService, so the
    // token is not fixed when the service is made.
    api.setToken(null);
    await fleet.videoLimits();
    const [signedIn, signedOut] = cloud.requests;
    expect(signedIn!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-torvi-app-build': '120',
      'x-torvi-app-platform': 'android',
      authorization: 'Bearer tok',
    });
    expect(signedOut!.headers.authorization).toBeUndefined();
  });

  it('turns a 500 with an HTML body into the fallback with the status', async () => {
    // An unreadable body under an error status keeps that status and puts it into the fallback
    // text, whereas an unreadable 200 is reported without one.
    cloud.on('GET', `${FLEET}/releases`, { status: 500, body: '<html>oops</html>' });
    const e = await failure(fleet.releases());
    expect(e).toMatchObject({ message: 'Yêu cầu thất bại (500)', statusCode: 500, code: undefined });
  });

  it('passes the server refusal text and code on', async () => {
    // Text and code are nested under `error` here. The voice-clone refusal further down has its
    // text in a top-level `detail`, and both forms end up as the message.
    cloud.on('POST', `${FLEET}/my/r1/:mac/bootstrap`, {
      status: 403,
      body: { error: { message: 'Không có quyền', code: 'forbidden' } },
    });
    const e = await failure(fleet.r1Bootstrap('AABBCCDDEEFF'));
    expect(e).toMatchObject({ message: 'Không có quyền', code: 'forbidden', statusCode: 403 });
  });
});

describe('paths and queries', () => {
  // Query and path are encoded differently: a space becomes + in the query and %20 in the path.
  // Writing "/" as %2F keeps an id such as "../../admin x" inside one segment, and "&" as %26
  // keeps the group "a&page=9" from adding a second page parameter. MACs in lower or mixed case
  // come out in upper case.
  it.each<[string, (f: FleetService) => Promise<unknown>, string, string, string]>([
    [
      'tvChannels',
      (f) => f.tvChannels('aabbccddeeff', 'Phòng khách', 2),
      'GET',
      '/my/tv/AABBCCDDEEFF',
      'group=Ph%C3%B2ng+kh%C3%A1ch&page=2',
    ],
    [
      'tvChannels with "&" in the group',
      (f) => f.tvChannels('AABBCCDDEEFF', 'a&page=9', 1),
      'GET',
      '/my/tv/AABBCCDDEEFF',
      'group=a%26page%3D9&page=1',
    ],
    ['videoSearch', (f) => f.videoSearch('sơn tùng mtp', 10), 'GET', '/videos/search', 'q=s%C6%A1n+t%C3%B9ng+mtp&n=10'],
    ['voiceCloneDelete', (f) => f.voiceCloneDelete('a b'), 'DELETE', '/admin/voice-clone/a%20b', ''],
    ['voiceCloneRefresh', (f) => f.voiceCloneRefresh('a/b'), 'POST', '/admin/voice-clone/a%2Fb/refresh', ''],
    [
      'prepareEmoji',
      (f) => f.prepareEmoji('AABBCCDDEEFF', '../../admin x'),
      'POST',
      '/my/emoji/AABBCCDDEEFF/..%2F..%2Fadmin%20x/prepare',
      '',
    ],
    ['mediaTicket', (f) => f.mediaTicket('a?b#c', 'play', 's'), 'POST', '/admin/media-ticket/a%3Fb%23c', ''],
    ['publish', (f) => f.publish('r/1', true), 'POST', '/releases/r%2F1/publish', ''],
    ['campaignAction', (f) => f.campaignAction(12, 'pause/../x'), 'POST', '/campaigns/12/pause%2F..%2Fx', ''],
    ['review', (f) => f.review('j 1'), 'POST', '/jobs/j%201/review', ''],
    ['setGeminiDevice', (f) => f.setGeminiDevice('aAbBcCdDeEfF', true), 'PUT', '/my/gemini/devices/AABBCCDDEEFF', ''],
    ['myWakewordRetry', (f) => f.myWakewordRetry('AABBCCDDEEFF', 5), 'POST', '/my/wakeword/AABBCCDDEEFF/retry', ''],
  ])('%s', async (_label, call, method, path, query) => {
    // These two calls read a ticket and a list, which the catch-all reply would not satisfy.
    cloud.on('POST', `${FLEET}/admin/media-ticket/:id`, { body: { ticket: 't' } });
    cloud.on('GET', `${FLEET}/videos/search`, { body: [] });
    await call(fleet);
    expect(cloud.requests).toHaveLength(1);
    const r = cloud.requests[0]!;
    expect([r.method, r.path, r.query]).toEqual([method, FLEET + path, query]);
  });

  // Length alone does not decide: "AABBCCDDEEFG" and "AABBCC?DEEFF" both have 12 characters but
  // not 12 hex digits. Separators are not stripped either, so the form with colons is refused too.
  const badMacs = ['AA:BB:CC:DD:EE:FF', 'AABBCCDDEEF', 'AABBCCDDEEFFA', 'AABBCCDDEEFG', '../devices', 'AABBCC?DEEFF', ''];
  const macCalls: Array<[string, (f: FleetService, mac: string) => Promise<unknown>]> = [
    ['myHome', (f, m) => f.myHome(m)],
    ['myHomeSave', (f, m) => f.myHomeSave(m, { home: true })],
    ['tvChannels', (f, m) => f.tvChannels(m, 'g', 1)],
    ['r1Bootstrap', (f, m) => f.r1Bootstrap(m)],
    ['prepareEmoji', (f, m) => f.prepareEmoji(m, 'p')],
  ];

  // `campaignAction` puts both of its arguments into the path, so each is tried separately with a
  // valid partner.
  const idCalls: Array<[string, (f: FleetService, id: string) => Promise<unknown>]> = [
    ['voiceCloneRefresh', (f, id) => f.voiceCloneRefresh(id)],
    ['voiceCloneDelete', (f, id) => f.voiceCloneDelete(id)],
    ['prepareEmoji', (f, id) => f.prepareEmoji('AABBCCDDEEFF', id)],
    ['mediaTicket', (f, id) => f.mediaTicket(id, 'play', 's')],
    ['publish', (f, id) => f.publish(id, true)],
    ['campaignAction of the campaign', (f, id) => f.campaignAction(id, 'pause')],
    ['campaignAction of the action', (f, id) => f.campaignAction(12, id)],
    ['review', (f, id) => f.review(id)],
  ];

  it.each(idCalls)('%s refuses the ids ".", ".." and "" before sending', async (_name, call) => {
    // Percent-encoding leaves dots as they are, and URL parsing resolves dot segments:
    // "/releases/../publish" would turn into "/publish". An empty id would leave an empty segment.
    // Encoding cannot help with these three, so they have to be refused before a request is made.
    for (const id of ['.', '..', '']) {
      const e = await failure(call(fleet, id));
      expect([id, e.message, e.code]).toEqual([id, 'Phản hồi máy chủ không hợp lệ.', undefined]);
    }
    expect(cloud.requests).toHaveLength(0);
  });

  it.each(macCalls)('%s refuses a speaker MAC that is not 12 hex digits before sending', async (_name, call) => {
    for (const mac of badMacs) {
      const e = await failure(call(fleet, mac));
      expect(e.message).toBe('Mã MAC của loa không hợp lệ.');
    }
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('bodies', () => {
  it('writes the optional settings only when given', async () => {
    await fleet.saveGemini({ voice: 'v', prompt: 'p' });
    await fleet.saveGemini({ apiKey: 'k', model: 'm', provider: 'pr', speechApiKey: 's', voice: 'v', prompt: 'p' });
    await fleet.myHomeSave('AABBCCDDEEFF', { home: false, endpoint: '', haUrl: 'http://ha', haToken: '' });
    const [bare, full, home] = cloud.requests;
    // Compared as a list of entries so that the order counts as well; `toEqual` on the objects
    // would ignore it.
    expect(Object.entries(bare!.body as object)).toEqual([
      ['voice', 'v'],
      ['prompt', 'p'],
    ]);
    expect(Object.keys(full!.body as object)).toEqual(['provider', 'speech_api_key', 'model', 'api_key', 'voice', 'prompt']);
    // The empty endpoint and token are left out as if not given, yet `home: false` is sent.
    // Dropping every falsy value would lose that setting.
    expect(home!.body).toEqual({ home: false, ha_url: 'http://ha' });
  });

  it('upper-cases the MACs of voice assignment but leaves the upgrade MAC as given', async () => {
    await fleet.voiceCloneAssign(['aabbccddeeff', '112233445566'], 'v1');
    await fleet.voiceCloneSpeak('xin chào', 'aabbccddeeff');
    await fleet.myUpgrade('aabbccddeeff', 'rel-1');
    expect(cloud.requests.map((r) => r.body)).toEqual([
      { macs: ['AABBCCDDEEFF', '112233445566'], voice_id: 'v1' },
      { text: 'xin chào', mac: 'AABBCCDDEEFF' },
      { mac: 'aabbccddeeff', release_id: 'rel-1' },
    ]);
  });

  it('builds the campaign body with a fresh request key per call', async () => {
    // One draw for each request key. A call that drew twice would shift the later keys and fail
    // the comparison below.
    const draws = [5, 5, 1_073_741_823];
    fleet = makeFleet(cloud.origin, { randomInt: () => draws.shift()! });
    cloud.on('POST', `${FLEET}/campaigns`, { body: { id: 7 } });
    cloud.on('POST', `${FLEET}/preview`, { body: [] });
    await fleet.createCampaign('rel-1', ['AABBCCDDEEFF'], 3);
    // Both campaigns draw 5, so only this millisecond tells their keys apart: the same start time
    // t gives app-t-5 and then app-(t+1)-5.
    await platform.clock.advance(1);
    await fleet.createCampaign('rel-1', ['AABBCCDDEEFF'], 3);
    await fleet.preview('rel-1', ['AABBCCDDEEFF']);
    const bodies = cloud.requests.map((r) => r.body as Record<string, unknown>);
    expect(Object.keys(bodies[0]!)).toEqual(['release_id', 'devices', 'concurrency', 'request_key']);
    const now = platform.clock.now();
    expect(bodies.map((b) => b.request_key)).toEqual([`app-${now - 1}-5`, `app-${now}-5`, `app-${now}-1073741823`]);
    // `preview` is called without a concurrency and sends 1, in a body otherwise like that of a
    // campaign.
    expect(bodies[2]).toMatchObject({ release_id: 'rel-1', devices: ['AABBCCDDEEFF'], concurrency: 1 });
  });

  it('draws different keys for two campaigns in the same millisecond by default', async () => {
    cloud.on('POST', `${FLEET}/campaigns`, { body: { id: 'c' } });
    // The clock stands still between the two calls, so the time part of the keys is equal and only
    // the drawn number can differ.
    await fleet.createCampaign('r', [], 1);
    await fleet.createCampaign('r', [], 1);
    const keys = cloud.requests.map((r) => (r.body as { request_key: string }).request_key);
    expect(keys[0]).toMatch(/^app-\d+-\d+$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('replies', () => {
  // The last two columns are the reply body and the result. Raw calls pass on what came, undefined
  // for a 204. List calls turn both a 204 and a JSON null into an empty list. A numeric campaign
  // id becomes text, 42 giving "42", and a deletion drops the server's answer.
  it.each<[string, (f: FleetService) => Promise<unknown>, string, string, unknown, unknown]>([
    ['raw 204', (f) => f.myUpgrade('AABBCCDDEEFF', 1), 'POST', '/my/upgrade', undefined, undefined],
    ['raw list', (f) => f.registerDevice('m', 'n', 'b'), 'POST', '/devices', [1], [1]],
    ['list 204', (f) => f.myDevices(), 'GET', '/my/devices', undefined, []],
    ['list null', (f) => f.releases(), 'GET', '/releases', null, []],
    ['list', (f) => f.campaigns(), 'GET', '/campaigns', [{ id: 1 }], [{ id: 1 }]],
    ['campaign id number', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { id: 42 }, '42'],
    ['campaign id text', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { id: 'c-9' }, 'c-9'],
    [
      'media ticket',
      (f) => f.mediaTicket('AABBCCDDEEFF', 'play', 's'),
      'POST',
      '/admin/media-ticket/AABBCCDDEEFF',
      { ticket: 'tk' },
      'tk',
    ],
    ['delete voice', (f) => f.voiceCloneDelete('v'), 'DELETE', '/admin/voice-clone/v', { ok: true }, undefined],
  ])('accepts %s', async (_label, call, method, path, body, result) => {
    // An undefined body stands for a 204. Null is different: it goes out with status 200.
    cloud.on(method, FLEET + path, { status: body === undefined ? 204 : 200, body });
    await expect(call(fleet)).resolves.toEqual(result);
  });

  // Here the reply arrives and can be decoded but has the wrong shape. One entry that is not an
  // object spoils the whole list. A campaign id may be a number or text that is not empty, while a
  // ticket has to be text. The status was a success, so the error carries none.
  it.each<[string, (f: FleetService) => Promise<unknown>, string, string, unknown]>([
    ['an object call answered 204', (f) => f.myHome('AABBCCDDEEFF'), 'GET', '/my/home/:m', undefined],
    ['an object call answered with a list', (f) => f.myGemini(), 'GET', '/my/gemini', [{}]],
    ['a list call answered with an object', (f) => f.releases(), 'GET', '/releases', { items: [] }],
    ['a list with a non-object entry', (f) => f.devices(), 'GET', '/devices', [{ mac: 'x' }, 'y']],
    ['a campaign without id', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { ok: true }],
    ['a campaign with a null id', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { id: null }],
    ['a campaign with an object id', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { id: { v: 1 } }],
    ['a campaign with an empty id', (f) => f.createCampaign('r', [], 1), 'POST', '/campaigns', { id: '' }],
    ['a ticket that is a number', (f) => f.mediaTicket('x', 'a', 's'), 'POST', '/admin/media-ticket/x', { ticket: 5 }],
  ])('refuses %s with ApiException', async (_label, call, method, path, body) => {
    cloud.on(method, FLEET + path, { status: body === undefined ? 204 : 200, body });
    const e = await failure(call(fleet));
    expect(e).toMatchObject({ message: 'Phản hồi máy chủ không hợp lệ.', code: undefined, statusCode: undefined });
  });

  it('finds its own speaker by the upper-cased MAC only', async () => {
    cloud.on('GET', `${FLEET}/my/devices`, {
      body: [
        { mac: 'AA:BB:CC:DD:EE:FF', n: 1 },
        { mac: 'AABBCCDDEEFF', n: 2 },
      ],
    });
    // The argument is upper-cased, but the records are compared as they stand, so the entry with
    // colons does not match; `n` shows which one was found. An absent speaker gives null, not an
    // error.
    await expect(fleet.myDevice('aabbccddeeff')).resolves.toEqual({ mac: 'AABBCCDDEEFF', n: 2 });
    await expect(fleet.myDevice('112233445566')).resolves.toBeNull();
  });
});

describe('voice-clone upload', () => {
  let sample: string;
  const reads: string[] = [];
  // Reads the real file but notes the path first, so a test can show that the disk was not
  // touched.
  const readFile = async (path: string) => {
    reads.push(path);
    const { readFile: read } = await import('node:fs/promises');
    return new Uint8Array(await read(path));
  };

  beforeEach(async () => {
    sample = join(dir, 'giọng mẫu.wav');
    await writeFile(sample, Buffer.from('RIFF-sample-bytes'));
    // The array is shared with `readFile` and emptied in place, since a const cannot be bound to a
    // new one.
    reads.length = 0;
    // Runs after the outer `beforeEach` and replaces its service, so the clock used below is the
    // one made here.
    fleet = makeFleet(cloud.origin, { readFile });
  });

  it('sends the fields in order and the sample as a file part', async () => {
    cloud.on('POST', `${FLEET}/admin/voice-clone`, { body: { id: 'v-1', status: 'ready' } });
    await expect(fleet.voiceCloneCreate(sample, '  Giọng An  ', 'own-voice', true)).resolves.toEqual({
      id: 'v-1',
      status: 'ready',
    });
    const r = cloud.requests[0]!;
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(r.headers.authorization).toBe('Bearer tok');
    // The boundary is not known in advance, so the body is checked piece by piece instead of as a
    // whole.
    const text = r.rawBody.toString('utf8');
    const names = [...text.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['name', 'consent', 'remove_background_noise', 'audio']);
    // A blank line ends the headers of a part and a line break ends its content, so these matches
    // pin the exact value: the spaces around the name are gone.
    expect(text).toContain('\r\n\r\nGiọng An\r\n');
    expect(text).toContain('\r\n\r\nown-voice\r\n');
    expect(text).toContain('\r\n\r\ntrue\r\n');
    // Only the last part of the path is sent, with its accented letters unescaped, and not the
    // directory.
    expect(text).toContain('filename="giọng mẫu.wav"');
    expect(text).toContain('RIFF-sample-bytes');
  });

  it('refuses a consent it does not know before reading or sending anything', async () => {
    const e = await failure(fleet.voiceCloneCreate(sample, 'x', 'yes', false));
    expect(e.message).toBe('Cần xác nhận quyền sử dụng giọng nói.');
    // An empty read log and an empty request log together show that consent is checked before the
    // file is opened.
    expect(reads).toEqual([]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('fails with the file system error when the sample cannot be read, sending nothing', async () => {
    // "authorized-voice" passes the consent check, as the failure comes from reading the file. The
    // read is done before the request, so a missing sample costs no upload.
    await expect(fleet.voiceCloneCreate(join(dir, 'missing.wav'), 'x', 'authorized-voice', false)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(cloud.requests).toHaveLength(0);
  });

  // The upload has texts of its own: a 413 without usable text gives "Tạo giọng thất bại (413)"
  // where other calls say "Yêu cầu thất bại". The id has to be text here; the number 5 is refused,
  // although `createCampaign` takes numbers.
  it.each([
    ['a reply without text id', 200, { id: 5 }, { message: 'Máy chủ chưa trả về thông tin giọng mới.', statusCode: undefined }],
    ['an empty reply', 204, undefined, { message: 'Máy chủ chưa trả về thông tin giọng mới.', statusCode: undefined }],
    ['a refusal without text', 413, 'too big', { message: 'Tạo giọng thất bại (413)', statusCode: 413 }],
    ['a refusal with text', 400, { detail: 'Bản ghi quá ngắn' }, { message: 'Bản ghi quá ngắn', statusCode: 400 }],
    [
      'a success that cannot be read',
      200,
      '<html>ok</html>',
      { message: 'Phản hồi máy chủ không hợp lệ.', statusCode: undefined },
    ],
  ])('handles %s', async (_label, status, body, expected) => {
    cloud.on('POST', `${FLEET}/admin/voice-clone`, { status, body });
    const e = await failure(fleet.voiceCloneCreate(sample, 'x', 'own-voice', false));
    expect(e).toMatchObject(expected);
  });

  it('waits 90 s for the upload, then reports it as not sent', async () => {
    cloud.on('POST', `${FLEET}/admin/voice-clone`, held.handler);
    const call = track(fleet.voiceCloneCreate(sample, 'x', 'own-voice', false));
    await waitUntil(() => held.count === 1);
    // The clock has not moved while the sample was read and sent, so the full 90 s are left when
    // the request is held. At 89 s the call still waits and the last second ends it. The 20 s
    // limit of the ordinary calls does not apply to the upload.
    await platform.clock.advance(89_000);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1_000);
    await call.done;
    expect(call.error).toBeInstanceOf(ApiException);
    expect(call.error).toMatchObject({ message: 'Không gửi được bản ghi lên máy chủ.', code: undefined });
  });
});

describe('text functions', () => {
  // The unit changes at 1,024 and 1,048,576 bytes and is chosen before rounding, so 1,048,575
  // gives "1024 KB" and not "1,00 MB". KB are rounded to whole numbers, 1,536 / 1,024 = 1.5 giving
  // 2. MB have two decimals after a comma: 5,347,737 / 1,048,576 is just under 5.1 and gives "5,10
  // MB".
  it.each([
    [null, '—'],
    [undefined, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1,00 MB'],
    [5_347_737, '5,10 MB'],
  ])('formatBytes(%s) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // A state without a label is shown as it is. "toString" guards the lookup: on a plain object,
  // that key would find the inherited function instead of nothing.
  it.each([
    ['queued', 'Đang chờ loa sẵn sàng'],
    ['sent', 'Đã gửi lệnh'],
    ['accepted', 'Loa đã nhận lệnh'],
    ['downloading', 'Đang tải firmware'],
    ['rebooting', 'Đang khởi động lại'],
    ['unconfirmed', 'Chưa xác minh được'],
    ['succeeded', 'Thành công'],
    ['failed', 'Thất bại'],
    ['expired', 'Hết hạn'],
    ['cancelled', 'Đã hủy'],
    ['running', 'running'],
    ['toString', 'toString'],
    [null, '—'],
  ])('otaStateText(%s) is %s', (state, label) => {
    expect(otaStateText(state)).toBe(label);
  });
});
