/*
 * Checks the Tuya cloud client at two levels: the exact requests it hands to a recording HTTP
 * client, and whole flows against a fake Tuya server. The fixed vectors pin the clock and the
 * random bytes, recompute the keys, the sealed query and the signatures with node:crypto, and
 * compare them with literal values. The flow tests add an account, request and confirm a QR code,
 * poll for the session, and use it to list homes, devices and their status. The fake server is
 * shared within its block and reset before each test, while the clock and the HTTP client are made
 * anew.
 */
import { createCipheriv, createHash, createHmac } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { productionConfig } from '../../src/config';
import { WebCryptoProvider } from '../../src/platform/crypto';
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';
import { TuyaCloudException, TuyaCloudService, TuyaQr, type TuyaSession } from '../../src/services/tuya_cloud_service';
import { ManualClock, settle } from '../support/manual_clock';
import { QR_ROUTE, TuyaCloudFake, type TuyaFakeDataPoint, type TuyaFakeDevice } from '../support/tuya_cloud';

const crypto = new WebCryptoProvider();
const CLIENT_ID = 'testclientid00000020';

/** Every request as the client hands it to HTTP, header order included. */
class Recording implements HttpClient {
  /**
   * Holds the request objects themselves in sending order, so a test can inspect header order,
   * which a server-side view might not preserve.
   */
  readonly sent: HttpRequest[] = [];
  constructor(private readonly _reply: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}
  /**
   * The request is recorded before the reply is computed, so it stays in the list even if the
   * reply function throws. Wrapping in a promise lets a reply function answer directly or later.
   */
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return Promise.resolve(this._reply(request));
  }
  /**
   * Required by the interface; throwing makes an unexpected download fail loudly.
   */
  download(): never {
    throw new Error('not used');
  }
}

const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/**
 * Defaults to the production gateway, a fixed clock and the test client id. With random left out
 * the nonces and request ids are not predictable, so tests that compare exact values must pass
 * counting.
 */
function service(options: {
  http: HttpClient;
  clock?: ManualClock;
  gateway?: string;
  random?: (n: number) => Uint8Array;
  clientId?: string;
}) {
  return new TuyaCloudService({
    http: options.http,
    crypto,
    clock: options.clock ?? new ManualClock(1_700_000_000_000),
    config: {
      tuyaGatewayOrigin: options.gateway ?? productionConfig.tuyaGatewayOrigin,
      tuyaClientId: options.clientId ?? CLIENT_ID,
      // Starts with the nonce of the fixed vectors, so bytes 0 … 11 draw it.
      tuyaNonceAlphabet: 'AbCdEf123456BaDcFe7890ghijklmnopqrstuvwxyzGHIJKL',
    },
    randomBytes: options.random,
  });
}

/** 00 01 … for every draw: each request gets the same id, and each nonce the same text. */
const counting = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);

describe('fixed vectors', () => {
  // This is the id that the bytes 00 to 0f give as a version 4 UUID: byte 6 turns from 06 into 46
  // to carry the version, and byte 8 from 08 into 88 to carry the variant.
  const requestId = '00010203-0405-4607-8809-0a0b0c0d0e0f';
  const session: TuyaSession = {
    endpoint: 'https://openapi.example.com',
    accessToken: 'at-4567',
    refreshToken: 'rt-0123',
    username: 'u',
  };
  // Recomputed here with node:crypto, beside the values Tuya's own scheme gives.
  const hashKey = createHash('md5').update(`${requestId}rt-0123`).digest('hex');
  // The first 16 hex characters are used as text, that is as 16 ASCII bytes, which is the key
  // length of AES-128. Decoding them as hex would give just 8 bytes.
  const secret = createHmac('sha256', requestId).update(hashKey).digest('hex').slice(0, 16);
  // The nonce is the first twelve characters of the alphabet, because the counting bytes 0 to 11
  // pick the characters at those positions.
  const cipher = createCipheriv('aes-128-gcm', Buffer.from(secret), Buffer.from('AbCdEf123456'));
  // The authentication tag follows the ciphertext. The 16 bytes of query text and the 16-byte tag
  // make 32 sealed bytes.
  const sealed = Buffer.concat([cipher.update('{"homeId":"123"}'), cipher.final(), cipher.getAuthTag()]);
  // Nonce and sealed part are encoded separately and then joined. Twelve bytes encode to 16
  // characters without padding, so the joined text is also the base64 of both parts together.
  const encdata = Buffer.from('AbCdEf123456').toString('base64') + sealed.toString('base64');
  // The HMAC key is the hash in its hexadecimal text form, not the 16 bytes it stands for.
  const signOf = (text: string) => createHmac('sha256', hashKey).update(text).digest('hex');
  const headerText = `X-appKey=${CLIENT_ID}||X-requestId=${requestId}||X-time=1700000000000`;
  // Opens under the secret above to a list with one home whose ownerId is the number 123; the
  // decryption test below checks that content.
  const sealedHomes = 'WnlYd1Z1OTg3NjU0Q7ZCYKZWNREFg6t3FYhINT6LwZRVycnduh+BPQyiq5SHf4X+XGxBgaf9kD67x0I=';

  it('match the key, secret, encrypted query and signatures', async () => {
    expect(hashKey).toBe('5ff410e01213748962b0e1cfdb20843e');
    expect(secret).toBe('3a3c0c5e77b5910c');
    expect(encdata).toBe('QWJDZEVmMTIzNDU2506kNBCi+MkPfu1R9zYZ1Fj/+sCNyWGsIICuh1lKAoA=');
    const http = new Recording((r) => json({ success: true, result: r.url.includes('/users/homes') ? sealedHomes : [] }));
    // Counting bytes give both requests the same id and so the same secret. That is why one
    // prepared ciphertext can serve as the reply and the second request's query can be predicted.
    expect(await service({ http, random: counting }).devices(session)).toEqual([]);

    const [homes, devices] = http.sent;
    expect(homes!.url).toBe('https://openapi.example.com/v1.0/m/life/users/homes');
    expect(homes!.headers!['X-requestId']).toBe(requestId);
    // The homes request has no query, so the signed text ends with the token.
    expect(homes!.headers!['X-sign']).toBe(signOf(`${headerText}||X-token=at-4567`));
    expect(homes!.headers!['X-sign']).toBe('408143841a257e18495e43466dfce4d12ce68ee8628b17d85c0cedec45e51ecc');
    // The sealed homes list decrypted to the home "123", whose devices were asked for next.
    expect(devices!.url).toBe(
      'https://openapi.example.com/v1.0/m/life/ha/home/devices?encdata=QWJDZEVmMTIzNDU2506kNBCi%2BMkPfu1R9zYZ1Fj%2F%2BsCNyWGsIICuh1lKAoA%3D',
    );
    // The encrypted query is appended to the token without a separator, in plain base64. Only the
    // URL carries the escaped form, with "+" as %2B, "/" as %2F and "=" as %3D, so signing the
    // escaped text would give another value.
    expect(devices!.headers!['X-sign']).toBe(signOf(`${headerText}||X-token=at-4567${encdata}`));
    expect(devices!.headers!['X-sign']).toBe('536402fdd58e228ab63961253b2358cde099ccbac03f939476169a7414ef8d52');
  });

  it('sign the headers alone without a token, and keep their order with "X-sid" empty', async () => {
    const http = new Recording(() => json({ success: true, result: [] }));
    await service({ http, random: counting }).devices({ ...session, accessToken: '' });
    const headers = http.sent[0]!.headers!;
    // Comparing the entries as a list makes the order count, which comparing two header objects
    // would not. X-token is absent altogether, and X-sid is sent but takes no part in the signed
    // text.
    expect(Object.entries(headers)).toEqual([
      ['X-appKey', CLIENT_ID],
      ['X-requestId', requestId],
      ['X-sid', ''],
      ['X-time', '1700000000000'],
      ['X-sign', signOf(headerText)],
    ]);
    expect(headers['X-sign']).toBe('d88e34bca0664c824ee245596bcc36ad30d90a939ce58a16ea96d471424193a0');
    expect(http.sent[0]!.followRedirects).toBe(false);
  });

  it('decrypt a result and refuse one too short to hold nonce and tag', async () => {
    const client = service({ http: new Recording(() => json({})) });
    expect(JSON.parse(await client.decryptResult(sealedHomes, secret))).toEqual([{ ownerId: 123, name: 'Nhà' }]);
    // A nonce of 12 bytes and a tag of 16 need at least 28 bytes, so 27 is the longest input that
    // must be refused for its length.
    const short = Buffer.alloc(27).toString('base64');
    await expect(client.decryptResult(short, secret)).rejects.toThrow(new TuyaCloudException('Dữ liệu Tuya quá ngắn'));
    // One byte more is long enough to be tried, and a tag that does not match is a failure of its own.
    await expect(client.decryptResult(Buffer.alloc(28).toString('base64'), secret)).rejects.toThrow(TuyaCloudException);
  });

  it('return results that are not encrypted text as they are, and plain text that is not JSON', async () => {
    // The third entry is a placeholder that is replaced by real ciphertext a few lines down. The
    // object and the empty text must come back without any attempt at decryption.
    const results: unknown[] = [{ a: 1 }, '', 'plain'];
    const sealedPlain = (() => {
      // The nonce is twelve bytes of value 7, unlike the one the client would draw itself, so
      // decryption works only if the nonce is taken from the front of the result.
      const c = createCipheriv('aes-128-gcm', Buffer.from(secret), Buffer.alloc(12, 7));
      const body = Buffer.concat([c.update('not json'), c.final(), c.getAuthTag()]);
      return Buffer.concat([Buffer.alloc(12, 7), body]).toString('base64');
    })();
    results[2] = sealedPlain;
    const seen: unknown[] = [];
    for (const result of results) {
      const client = service({ http: new Recording(() => json({ success: true, result })), random: counting });
      // The cast reaches a private method, so the returned value can be seen as it is, before the
      // device list gives it a shape.
      seen.push(await (client as unknown as { _get(s: TuyaSession, p: string): Promise<unknown> })._get(session, '/x'));
    }
    expect(seen).toEqual([{ a: 1 }, '', 'not json']);
  });
});

describe('the session endpoint', () => {
  // Answers any request with a confirmed login, so the endpoint in the reply is the one thing that
  // decides whether the poll yields a session.
  const confirmed = (endpoint: string) =>
    new Recording(() => json({ success: true, result: { endpoint, access_token: 'at', refresh_token: 'rt', username: 'u' } }));

  // A plain http endpoint on loopback is accepted when the gateway is itself on loopback, and
  // refused behind the real one. A private network address is refused even then. An accepted
  // endpoint loses its trailing slash.
  it.each([
    ['the real gateway', productionConfig.tuyaGatewayOrigin, 'http://127.0.0.1:8080', null],
    ['the real gateway', productionConfig.tuyaGatewayOrigin, 'https://openapi.tuyaeu.com/', 'https://openapi.tuyaeu.com'],
    ['a loopback gateway', 'http://127.0.0.1:7100', 'http://127.0.0.1:7100', 'http://127.0.0.1:7100'],
    ['a loopback gateway', 'http://127.0.0.1:7100', 'http://10.0.0.2:7100', null],
  ])('behind %s (%s), the endpoint %s gives %s', async (_, gateway, endpoint, expected) => {
    // A refused endpoint makes the poll return null instead of throwing, and this expression turns
    // that into the expected null.
    const session = await service({ http: confirmed(endpoint), gateway }).pollLogin(new TuyaQr('q', 'u'));
    expect(session?.endpoint ?? null).toBe(expected);
  });
});

describe('against the Tuya cloud', () => {
  // One server serves the whole block, so state left by a test must be cleared by the reset; tests
  // add their accounts and faults anew.
  const fake = new TuyaCloudFake(CLIENT_ID);
  let clock: ManualClock;
  let http: FetchHttpClient;

  beforeAll(async () => {
    // Puts the session endpoint under a path of its own. Requests seen below /eu thus show that
    // the client went to the endpoint from the login and not to the gateway.
    fake.endpointPath = '/eu';
    await fake.start();
  });
  afterAll(() => fake.stop());
  beforeEach(() => {
    clock = new ManualClock(1_700_000_000_000);
    http = new FetchHttpClient(clock);
    fake.reset();
  });

  // Made on demand, because the clock and the HTTP client are replaced before each test and a
  // client built at load time would find neither.
  const client = () => service({ http, clock, gateway: fake.origin });

  const point = (dpId: number, statusCode: string, valueType = 'Boolean', supportLocal = true): TuyaFakeDataPoint => ({
    dpId,
    statusCode,
    valueType,
    supportLocal,
  });
  // The record is spread last, so a test can override the default key. The default points apply
  // only when the argument is left out; an explicit null passes through and gives a status without
  // its list.
  const device = (record: Record<string, unknown>, points: TuyaFakeDataPoint[] | null = [point(1, 'switch_1')]) =>
    ({ record: { local_key: 'k'.repeat(16), online: true, ...record }, points }) satisfies TuyaFakeDevice;

  // Expects the test to have added an account with the user code 'uc-1' first. The code must be
  // confirmed before the poll, which would otherwise return null behind the non-null assertion.
  async function signIn(): Promise<TuyaSession> {
    const c = client();
    const qr = await c.requestQr('uc-1');
    fake.confirm(qr.qrCode);
    return (await c.pollLogin(qr))!;
  }

  it('signs in by QR: the POST carries its query in order and no body, and the poll waits for the confirmation', async () => {
    fake.addAccount({ userCode: 'uc-1', username: 'an@example.com', homes: [] });
    const c = client();
    const qr = await c.requestQr('uc-1');
    const [post] = fake.server.requestsTo(QR_ROUTE, 'POST');
    // Compared as one string, so the order of the parameters counts as well as their values.
    expect(post!.query).toBe(`clientid=${CLIENT_ID}&usercode=uc-1&schema=haauthorize`);
    expect(post!.rawBody.length).toBe(0);
    expect(qr.data).toBe(`tuyaSmart--qrLogin?token=${qr.qrCode}`);
    // The fake's codes hold a "/", which must reach it as one segment.
    expect(qr.qrCode).toContain('/');

    // Not yet confirmed is an ordinary answer and not an error, and the same QR code can be polled
    // again afterwards.
    expect(await c.pollLogin(qr)).toBeNull();
    fake.confirm(qr.qrCode);
    const session = await c.pollLogin(qr);
    expect(session).toMatchObject({ endpoint: `${fake.origin}/eu`, username: 'an@example.com' });
    expect(session!.accessToken).toMatch(/^at-/);
  });

  // The message is preferred, then the code, then a fixed word. The status is judged before the
  // body: a 500 whose body claims success still fails as an HTTP error.
  it.each([
    ['a refusal with its message', { body: { success: false, code: 1106, msg: 'sai mã' } }, 'Tuya từ chối User Code: sai mã'],
    ['a refusal with a code alone', { body: { success: false, code: 1106 } }, 'Tuya từ chối User Code: 1106'],
    ['a refusal with neither', { body: { success: false } }, 'Tuya từ chối User Code: không rõ'],
    ['no code in the answer', { body: { success: true, result: {} } }, 'Tuya không trả về mã QR'],
    ['a status other than 200', { status: 500, body: { success: true } }, 'Tuya trả HTTP 500'],
    ['a list in place of an object', { body: [1] }, 'Phản hồi Tuya không hợp lệ'],
    ['a body that is not JSON', { body: '<html>' }, 'Phản hồi Tuya không hợp lệ'],
  ])('QR request: %s', async (_, reply, message) => {
    fake.fault(`POST ${QR_ROUTE}`, reply);
    await expect(client().requestQr('uc-1')).rejects.toThrow(new TuyaCloudException(message));
  });

  it('asks nothing of Tuya in a build given no client id', async () => {
    const c = service({ http, clock, gateway: fake.origin, clientId: '' });
    await expect(c.requestQr('uc-1')).rejects.toThrow(new TuyaCloudException('Bản dựng này chưa được cấp mã ứng dụng Tuya.'));
    expect(fake.server.requestsTo(QR_ROUTE, 'POST')).toHaveLength(0);
  });

  it('gives up on an exchange after 20 s', async () => {
    fake.fault(`POST ${QR_ROUTE}`, { delayMs: 'never' });
    const asked = client().requestQr('uc-1');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(asked).rejects.toThrow(/^Không kết nối được Tuya: /);
    // Lets the exchange begin and set its timer first; a timer set after the clock had advanced
    // would run out later than the test assumes.
    await settle(10);
    // One millisecond short of the limit the request must still be pending. The later step brings
    // the total to 21,000 ms, past the limit.
    await clock.advance(19_999);
    let done = false;
    void asked.catch(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await clock.advance(1_001);
    await failed;
  });

  // The fake confirms the login in each case, so the null comes from the client's own check of the
  // address. The last entry has no scheme and cannot be parsed as a URL.
  it.each([
    ['plain http elsewhere', 'http://openapi.example.com'],
    ['user information', 'https://u@openapi.example.com'],
    ['a query', 'https://openapi.example.com/?region=eu'],
    ['a fragment', 'https://openapi.example.com/#eu'],
    ['no address at all', 'openapi.example.com'],
  ])('a poll whose endpoint has %s is not confirmed', async (_, endpoint) => {
    fake.addAccount({ userCode: 'uc-1', username: 'u', homes: [] });
    fake.endpointOverride = endpoint;
    const c = client();
    const qr = await c.requestQr('uc-1');
    fake.confirm(qr.qrCode);
    expect(await c.pollLogin(qr)).toBeNull();
  });

  it('joins an endpoint ending in "/" and the paths without a doubled "/"', async () => {
    fake.addAccount({ userCode: 'uc-1', username: 'u', homes: [{ ownerId: 1, name: 'Nhà', devices: [] }] });
    fake.endpointOverride = `${fake.origin}/eu/`;
    const session = await signIn();
    expect(session.endpoint).toBe(`${fake.origin}/eu`);
    expect(await client().devices(session)).toEqual([]);
    // The path is compared whole, so a doubled slash after /eu would leave this list empty.
    expect(fake.server.requestsTo('/eu/v1.0/m/life/users/homes')).toHaveLength(1);
    expect(fake.rejections).toEqual([]);
  });

  // Covers the rules for building the list: a record without an id is dropped, a missing name
  // falls back to the id, and for a repeated id the first record wins, so 'dev/1' keeps its name
  // from the first home.
  it('lists every home one request after another, signed and encrypted, each device once', async () => {
    fake.addAccount({
      userCode: 'uc-1',
      username: 'u',
      homes: [
        {
          ownerId: 11,
          name: 'Nhà',
          devices: [
            device({ name: 'Ổ cắm', id: 'dev/1', category: 'cz', product_name: 'Plug' }),
            device({ name: 'Không id' }),
            device({ id: 'dev2' }),
          ],
        },
        { ownerId: '22', name: 'Quê', devices: [device({ id: 'dev/1', name: 'lần hai' }), device({ id: 'dev3' })] },
      ],
    });
    const devices = await client().devices(await signIn());
    expect(fake.rejections).toEqual([]);
    // The owner id is a number in one home and text in the other, yet both queries carry it as
    // text.
    expect(fake.queries.map((q) => q.query)).toEqual(['{"homeId":"11"}', '{"homeId":"22"}']);
    expect(fake.maxInFlight).toBe(1);
    expect(devices.map((d) => [d.id, d.name])).toEqual([
      ['dev/1', 'Ổ cắm'],
      ['dev2', 'dev2'],
      ['dev3', 'dev3'],
    ]);
    expect(devices[0]).toMatchObject({ category: 'cz', productName: 'Plug', online: true, supportsLocal: true });
    // The device appears in two homes but its status is asked for once, with the "/" in its id
    // escaped so that it stays one path segment.
    expect(fake.server.requestsTo('/eu/v1.0/m/life/devices/dev%2F1/status')).toHaveLength(1);
  });

  it('stops at the first failing request and says what Tuya said', async () => {
    fake.addAccount({
      userCode: 'uc-1',
      username: 'u',
      homes: [{ ownerId: 1, name: 'Nhà', devices: [device({ id: 'a' }), device({ id: 'b' })] }],
    });
    const session = await signIn();
    fake.fault('GET /v1.0/m/life/devices/:id/status', { body: { success: false, code: 1010, msg: 'token invalid' } });
    await expect(client().devices(session)).rejects.toThrow(new TuyaCloudException('Tuya: token invalid'));
    // The failure on the first device ends the listing: no partial list is returned and the second
    // device is not asked about.
    expect(fake.server.requestsTo(/\/status$/)).toHaveLength(1);

    // A refusal with neither message nor code still has to give readable text, so the fixed word
    // takes their place.
    fake.fault('GET /v1.0/m/life/users/homes', { body: { success: false } });
    await expect(client().devices(session)).rejects.toThrow(new TuyaCloudException('Tuya: lỗi'));
  });

  // In the first case switch_mode, the capitalised code and the Integer point are left out. In the
  // second the points arrive as 8, 3, 7, 1, 6, 2, 5, 4 and must be sorted before the cut to six,
  // or 7 and 8 would stay. LAN support needs every point to have it, including those that are not
  // switches.
  it.each<[string, TuyaFakeDataPoint[] | null, Array<[number, string]>, boolean]>([
    [
      'the codes that are switches, booleans in any case',
      [
        point(1, 'switch'),
        point(2, 'switch2'),
        point(3, 'switch_usb1', 'boolean'),
        point(4, 'switch_led', 'BOOLEAN'),
        point(5, 'switch_mode'),
        point(6, 'Switch_1'),
        point(7, 'switch_3', 'Integer'),
      ],
      [
        [1, 'switch'],
        [2, 'switch2'],
        [3, 'switch_usb1'],
        [4, 'switch_led'],
      ],
      true,
    ],
    [
      'eight switches keep the six lowest',
      [8, 3, 7, 1, 6, 2, 5, 4].map((n) => point(n, `switch_${n}`)),
      [1, 2, 3, 4, 5, 6].map((n): [number, string] => [n, `switch_${n}`]),
      true,
    ],
    [
      'a point without LAN support turns the whole device off the LAN',
      [point(1, 'switch_1'), point(9, 'countdown', 'Integer', false)],
      [[1, 'switch_1']],
      false,
    ],
    ['a status without its list', null, [], false],
  ])('switches: %s', async (_, points, switches, supportsLocal) => {
    fake.addAccount({
      userCode: 'uc-1',
      username: 'u',
      homes: [{ ownerId: 1, name: 'Nhà', devices: [device({ id: 'd' }, points)] }],
    });
    const [d] = await client().devices(await signIn());
    expect(d!.switches.map((s) => [s.dp, s.code])).toEqual(switches);
    expect(d!.supportsLocal).toBe(supportsLocal);
  });

  it('marks gateways: a "wg" category, or the device some sub-device resolves to', async () => {
    // Sub-devices get a node id derived from their own id, which must come out as cid; the extra
    // fields decide how their gateway is found.
    const sub = (id: string, extra: Record<string, unknown>) => device({ id, sub: true, node_id: `n-${id}`, ...extra });
    fake.addAccount({
      userCode: 'uc-1',
      username: 'u',
      homes: [
        {
          ownerId: 1,
          name: 'Nhà',
          devices: [
            device({ id: 'wg-alone', category: 'wg2', local_key: 'a'.repeat(16) }),
            device({ id: 'hub', category: 'kg', local_key: 'h'.repeat(16) }),
            sub('s1', { gateway_id: 'hub', local_key: 'x'.repeat(16) }),
            sub('s2', { parentId: 'nowhere', local_key: 'a'.repeat(16) }),
          ],
        },
      ],
    });
    const devices = await client().devices(await signIn());
    // The hub has no "wg" category and counts as a gateway only because s1 names it. The first
    // device counts by category.
    expect(devices.map((d) => [d.id, d.isGateway])).toEqual([
      ['wg-alone', true],
      ['hub', true],
      ['s1', false],
      ['s2', false],
    ]);
    expect(devices[2]).toMatchObject({ cid: 'n-s1', gw: 'hub' });
    // The parent id of s2 matches no device, so its gateway is found through the local key that it
    // shares with 'wg-alone'.
    expect(devices[3]!.gatewayIn(devices)?.id).toBe('wg-alone');
  });

  it('sends a poll with the QR code as one path segment', async () => {
    // Left unescaped, the "/" would split the code into two segments and the "?" would start the
    // query early. The fake was given no such code, so the poll simply yields null.
    const qr = new TuyaQr('a/b?c', 'uc-1');
    expect(await client().pollLogin(qr)).toBeNull();
    const [poll] = fake.server.requestsTo(/qrcode\/tokens\//, 'GET');
    expect(poll!.path).toBe(`${QR_ROUTE}/a%2Fb%3Fc`);
    expect(poll!.query).toBe(`clientid=${CLIENT_ID}&usercode=uc-1`);
  });
});
