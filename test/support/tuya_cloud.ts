import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { CloudServer, type CloudHandler, type CloudReply, type LoggedRequest } from './cloud_server';

/*
 * Tuya's cloud on loopback, for the Smart Life import: the QR sign-in of its API gateway and
 * the account's signed, encrypted API. Its keys, signatures and ciphers are its own
 * node:crypto code, so a fault of the app's crypto cannot cancel out against itself here.
 */

export interface TuyaFakeDataPoint {
  dpId: number;
  statusCode: string;
  valueType: string;
  supportLocal?: boolean;
}

export interface TuyaFakeDevice {
  /** The cloud record as listed ("id", "name", "local_key", "category", "sub", "node_id", …). */
  record: Record<string, unknown>;
  /** Its data points; null answers a status without "dpStatusRelationDTOS". */
  points: TuyaFakeDataPoint[] | null;
}

export interface TuyaFakeHome {
  ownerId: number | string;
  name: string;
  devices: TuyaFakeDevice[];
}

export interface TuyaFakeAccount {
  userCode: string;
  username: string;
  homes: TuyaFakeHome[];
}

interface PendingLogin {
  account: TuyaFakeAccount;
  confirmed: boolean;
}

interface Session {
  account: TuyaFakeAccount;
  accessToken: string;
  refreshToken: string;
}

export const QR_ROUTE = '/v1.0/m/life/home-assistant/qrcode/tokens';

function hex(n: number): string {
  return randomBytes(n).toString('hex');
}

/** The key of one request: MD5 of the request id followed by the refresh token. */
function hashKeyOf(requestId: string, refreshToken: string): string {
  return createHash('md5')
    .update(requestId + refreshToken)
    .digest('hex');
}

function secretOf(requestId: string, hashKey: string): string {
  return createHmac('sha256', requestId).update(hashKey).digest('hex').slice(0, 16);
}

/** A result as Tuya seals it: Base64 of nonce, ciphertext and tag in one. */
export function sealResult(plain: string, secret: string, nonce: Buffer = randomBytes(12)): string {
  const cipher = createCipheriv('aes-128-gcm', Buffer.from(secret, 'utf8'), nonce);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** A query as the app seals it: Base64 of the 12-byte nonce (16 characters), then Base64 of ciphertext and tag. */
export function openQuery(encdata: string, secret: string): string {
  const nonce = Buffer.from(encdata.slice(0, 16), 'base64');
  const sealed = Buffer.from(encdata.slice(16), 'base64');
  const decipher = createDecipheriv('aes-128-gcm', Buffer.from(secret, 'utf8'), nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

const refused = (code: number | string, msg: string): CloudReply => ({ body: { success: false, code, msg } });

/**
 * The fake keeps accounts by User Code. A QR login is confirmed by `confirm` (or at the first
 * poll with `autoConfirm`); from then on its session is valid on the fake's own origin,
 * which stands for the account's regional endpoint.
 */
export class TuyaCloudFake {
  readonly server = new CloudServer();
  readonly accounts: TuyaFakeAccount[] = [];
  /** Confirms every QR login at its first poll, as a user who scans at once (the sandbox). */
  autoConfirm = false;
  /** The origin the browser build calls from (CORS); null: none, as for the phone. */
  allowOrigin: string | null = null;
  /** A path under the origin where the regional API lies, "" for none; ends without "/". */
  endpointPath = '';
  /** Replaces the endpoint a confirmed poll names (to try what the app accepts). */
  endpointOverride: string | null = null;
  /** Real milliseconds each login poll waits before it is answered, so a test can act meanwhile. */
  pollDelayMs = 0;
  /** Signed requests refused so far, with the reason (a wrong signature, a bad token, …). */
  readonly rejections: string[] = [];
  /** The decrypted queries of signed requests, in order. */
  readonly queries: Array<{ path: string; query: string }> = [];
  /** The most signed requests that were ever open at once. */
  maxInFlight = 0;
  private _inFlight = 0;
  private readonly _logins = new Map<string, PendingLogin>();
  private readonly _sessions = new Map<string, Session>();
  private readonly _faults = new Map<string, CloudReply[]>();

  constructor(readonly clientId = 'testclientid00000020') {}

  get origin(): string {
    return this.server.origin;
  }

  get requests(): LoggedRequest[] {
    return this.server.requests;
  }

  async start(port = 0): Promise<this> {
    await this.server.start(port);
    this._install();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Forgets every account, login, session, fault and record, and the settings of a test. */
  reset(): void {
    this.accounts.length = 0;
    this.rejections.length = 0;
    this.queries.length = 0;
    this._logins.clear();
    this._sessions.clear();
    this._faults.clear();
    this.autoConfirm = false;
    this.endpointOverride = null;
    this.pollDelayMs = 0;
    this.maxInFlight = 0;
    this.server.clearLog();
  }

  addAccount(account: TuyaFakeAccount): TuyaFakeAccount {
    this.accounts.push(account);
    return account;
  }

  /** The QR codes issued so far, oldest first. */
  get qrCodes(): string[] {
    return [...this._logins.keys()];
  }

  /** The user confirms the login in the Smart Life app. */
  confirm(qrCode: string): void {
    const login = this._logins.get(qrCode);
    if (!login) throw new Error(`no QR login ${qrCode}`);
    login.confirmed = true;
  }

  /** The next replies of a route ("GET /v1.0/m/life/users/homes"), in place of the real ones. */
  fault(route: string, ...replies: CloudReply[]): void {
    this._faults.set(route, [...(this._faults.get(route) ?? []), ...replies]);
  }

  private _install(): void {
    const cors = (reply: CloudReply): CloudReply =>
      this.allowOrigin === null
        ? reply
        : { ...reply, headers: { ...reply.headers, 'Access-Control-Allow-Origin': this.allowOrigin, Vary: 'Origin' } };
    const route = (method: string, path: string, key: string, handler: CloudHandler) =>
      this.server.on(method, path, async (req, params) => {
        const faults = this._faults.get(`${method} ${key}`);
        if (faults && faults.length > 0) return cors(faults.shift()!);
        return cors(await handler(req, params));
      });
    this.server.on('OPTIONS', '/*', () =>
      cors({
        status: 204,
        headers: {
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'X-appKey, X-requestId, X-sid, X-time, X-token, X-sign',
        },
      }),
    );

    route('POST', QR_ROUTE, QR_ROUTE, (req) => {
      if (req.rawBody.length > 0) return refused(400, 'no body expected');
      const params = [...new URLSearchParams(req.query)];
      const names = params.map(([k]) => k).join(',');
      if (names !== 'clientid,usercode,schema') return refused(400, `bad query ${names}`);
      const query = Object.fromEntries(params);
      if (query.clientid !== this.clientId) return refused(1010, 'clientid invalid');
      if (query.schema !== 'haauthorize') return refused(400, 'schema invalid');
      const account = this.accounts.find((a) => a.userCode === query.usercode);
      if (!account) return refused(1106, 'User Code không tồn tại');
      const qrCode = `qr/${hex(8)}`;
      this._logins.set(qrCode, { account, confirmed: false });
      return { body: { success: true, result: { qrcode: qrCode } } };
    });

    route('GET', `${QR_ROUTE}/:code`, `${QR_ROUTE}/:code`, async (req, { code = '' }) => {
      const query = Object.fromEntries(new URLSearchParams(req.query));
      const login = this._logins.get(code);
      if (!login || query.clientid !== this.clientId || query.usercode !== login.account.userCode) {
        return refused(1109, 'token invalid');
      }
      if (this.pollDelayMs > 0) await new Promise((r) => setTimeout(r, this.pollDelayMs));
      if (this.autoConfirm) login.confirmed = true;
      if (!login.confirmed) return refused(1110, 'waiting for confirmation');
      const session: Session = { account: login.account, accessToken: `at-${hex(8)}`, refreshToken: `rt-${hex(8)}` };
      this._sessions.set(session.accessToken, session);
      this._logins.delete(code);
      return {
        body: {
          success: true,
          result: {
            endpoint: this.endpointOverride ?? `${this.origin}${this.endpointPath}`,
            access_token: session.accessToken,
            refresh_token: session.refreshToken,
            username: login.account.username,
            uid: 'uid-1',
          },
        },
      };
    });

    const signed = (
      path: string,
      handler: (session: Session, query: Record<string, unknown>, params: Record<string, string>) => unknown,
    ) =>
      route('GET', `${this.endpointPath}${path}`, path, async (req, params) => {
        this._inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this._inFlight);
        try {
          // Lets a second request that the app might send at once arrive before this one ends.
          await new Promise((r) => setTimeout(r, 5));
          const checked = this._check(req, path);
          if ('refusal' in checked) {
            this.rejections.push(checked.refusal);
            return refused(1004, checked.refusal);
          }
          const result = handler(checked.session, checked.query, params);
          if (result === undefined) return refused(1106, 'not found');
          return { body: { success: true, result: sealResult(JSON.stringify(result), checked.secret), t: Date.now() } };
        } finally {
          this._inFlight--;
        }
      });

    signed('/v1.0/m/life/users/homes', (session) => session.account.homes.map((h) => ({ ownerId: h.ownerId, name: h.name })));
    signed('/v1.0/m/life/ha/home/devices', (session, query) => {
      const home = session.account.homes.find((h) => String(h.ownerId) === query.homeId);
      return home ? home.devices.map((d) => d.record) : undefined;
    });
    signed('/v1.0/m/life/devices/:id/status', (session, _query, { id }) => {
      const device = session.account.homes.flatMap((h) => h.devices).find((d) => d.record.id === id);
      if (!device) return undefined;
      return device.points === null ? { devId: id } : { devId: id, dpStatusRelationDTOS: device.points };
    });
  }

  /** Every signature and header of a signed request, as Tuya checks them. */
  private _check(
    req: LoggedRequest,
    path: string,
  ): { session: Session; query: Record<string, unknown>; secret: string } | { refusal: string } {
    const h = req.headers;
    if (h['x-appkey'] !== this.clientId) return { refusal: 'appKey invalid' };
    if (h['x-sid'] !== '') return { refusal: 'X-sid must be sent empty' };
    const requestId = h['x-requestid'] ?? '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(requestId)) {
      return { refusal: 'requestId invalid' };
    }
    if (!/^\d{13}$/.test(h['x-time'] ?? '')) return { refusal: 'time invalid' };
    const session = this._sessions.get(h['x-token'] ?? '');
    if (!session) return { refusal: 'token invalid' };
    const params = [...new URLSearchParams(req.query)];
    if (params.length > 1 || (params.length === 1 && params[0]![0] !== 'encdata')) return { refusal: 'query invalid' };
    const encdata = params[0]?.[1] ?? '';
    const hashKey = hashKeyOf(requestId, session.refreshToken);
    const text = [
      `X-appKey=${h['x-appkey']}`,
      `X-requestId=${requestId}`,
      `X-time=${h['x-time']}`,
      `X-token=${h['x-token']}`,
    ].join('||');
    const expected = createHmac('sha256', hashKey)
      .update(text + encdata)
      .digest('hex');
    if (h['x-sign'] !== expected) return { refusal: 'sign invalid' };
    const secret = secretOf(requestId, hashKey);
    let query: Record<string, unknown> = {};
    if (encdata !== '') {
      try {
        const plain = openQuery(encdata, secret);
        query = JSON.parse(plain) as Record<string, unknown>;
        this.queries.push({ path, query: plain });
      } catch {
        return { refusal: 'encdata invalid' };
      }
    }
    return { session, query, secret };
  }
}

/** The sandbox's account: a gateway with two sub-devices behind it, a socket, and a device the LAN cannot reach. */
export function demoTuyaAccount(userCode = 'sandbox01'): TuyaFakeAccount {
  const key = (c: string) => c.repeat(16);
  return {
    userCode,
    username: 'demo@torvi.vn',
    homes: [
      {
        ownerId: 48213,
        name: 'Nhà',
        devices: [
          {
            record: {
              id: 'bf0gw1zigbee',
              name: 'Cầu nối Zigbee',
              local_key: key('g'),
              category: 'wg2',
              product_name: 'Zigbee Gateway',
              online: true,
              sub: false,
            },
            points: [],
          },
          {
            record: {
              id: 'bf1sub1',
              name: 'Công tắc phòng khách',
              local_key: key('g'),
              category: 'kg',
              product_name: 'Công tắc 2 nút',
              online: true,
              sub: true,
              node_id: 'a4c1380001',
              gateway_id: 'bf0gw1zigbee',
            },
            points: [
              { dpId: 1, statusCode: 'switch_1', valueType: 'Boolean', supportLocal: true },
              { dpId: 2, statusCode: 'switch_2', valueType: 'Boolean', supportLocal: true },
            ],
          },
          {
            record: {
              id: 'bf1sub2',
              name: 'Đèn hành lang',
              local_key: key('g'),
              category: 'kg',
              product_name: 'Công tắc 1 nút',
              online: true,
              sub: true,
              node_id: 'a4c1380002',
              gateway_id: 'bf0gw1zigbee',
            },
            points: [{ dpId: 1, statusCode: 'switch_1', valueType: 'Boolean', supportLocal: true }],
          },
          {
            record: {
              id: 'bf2socket',
              name: 'Ổ cắm bình nóng lạnh',
              local_key: key('s'),
              category: 'cz',
              product_name: 'Ổ cắm Wi-Fi',
              online: true,
            },
            points: [
              { dpId: 1, statusCode: 'switch_1', valueType: 'Boolean', supportLocal: true },
              { dpId: 17, statusCode: 'add_ele', valueType: 'Integer', supportLocal: true },
            ],
          },
          {
            record: {
              id: 'bf3camera',
              name: 'Camera cổng',
              local_key: key('c'),
              category: 'sp',
              product_name: 'Camera Wi-Fi',
              online: false,
            },
            points: [
              { dpId: 105, statusCode: 'switch_flight', valueType: 'Boolean', supportLocal: false },
              { dpId: 101, statusCode: 'basic_indicator', valueType: 'Boolean', supportLocal: false },
            ],
          },
        ],
      },
    ],
  };
}
