import { createHash } from 'node:crypto';
import { productionConfig } from '../../src/config';
import { CloudServer, type CloudHandler, type CloudReply, type LoggedRequest } from './cloud_server';

export interface ConsoleAgent {
  id: number;
  agent_name?: string;
  /** MACs of the attached speakers as the console lists them ("mac_address"). */
  devices: string[];
  /** The rest of the character's detail ("language", "mcp_endpoints", ...), replaced by each configuration. */
  config?: Record<string, unknown>;
}

export interface ConsoleDocument {
  id: number;
  name: string;
  file_md5: string;
  /** "WaitExecute" when registered; a test moves it on with `setDocumentStatus`. */
  task_status: string;
  /** The uploaded bytes as text, searched by the recall test. */
  content: string;
  /** Reads of its knowledge base's document list since it was registered (see `analysisReads`). */
  reads?: number;
}

export interface ConsoleKnowledgeBase {
  id: number;
  name: string;
  description?: string;
  documents: ConsoleDocument[];
}

export interface ConsoleUpload {
  fileName: string;
  contentType: string;
  bytes: Buffer;
  md5: string;
}

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A console session token: header, payload and a signature nobody checks. */
export function consoleToken(payload: Record<string, unknown>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.c2ln`;
}

const ok = (data?: unknown): CloudReply => ({ body: data === undefined ? { success: true } : { success: true, data } });

/** One web page of the console. */
function page(title: string, body: string): CloudReply {
  return {
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head><body>${body}</body></html>`,
  };
}

/**
 * The login page: e-mail and password, or a link to Google's sign-in. A session is kept as
 * the console's own front end keeps it, a JSON string under "token" in the page's storage.
 */
function loginPage(googleHost: string): CloudReply {
  return page(
    'Đăng nhập Kestrin',
    `<h1>Đăng nhập Kestrin</h1>
<form id="login">
  <p><label>Email <input name="email" type="email" autocomplete="username"></label></p>
  <p><label>Mật khẩu <input name="password" type="password" autocomplete="current-password"></label></p>
  <p><button type="submit">Đăng nhập</button></p>
</form>
<p id="error" role="alert"></p>
<p><a href="https://${googleHost}/o/oauth2/v2/auth?client_id=kestrin-console&amp;response_type=code">Đăng nhập bằng Google</a></p>
<script>
document.getElementById('login').addEventListener('submit', async (event) => {
  event.preventDefault();
  const error = document.getElementById('error');
  const form = new FormData(event.target);
  try {
    const reply = await fetch('/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
    });
    const body = await reply.json();
    if (!body.success) {
      error.textContent = body.message;
      return;
    }
    localStorage.setItem('token', JSON.stringify(body.data.token));
  } catch (e) {
    // A frame without an origin of its own reaches neither the console nor its storage.
    error.textContent = 'Không đăng nhập được: ' + (e && e.message ? e.message : e);
    return;
  }
  location.href = '/console/agents';
});
</script>`,
  );
}

/** The identity check the console asks some accounts to finish on its site. */
const identityPage = page(
  'Xác thực tài khoản',
  `<h1>Xác thực tài khoản</h1>
<p>Kestrin cần xác thực danh tính của bạn trước khi dùng nhân vật trên thiết bị.</p>
<p><button id="verify" type="button">Xác thực ngay</button></p>
<p id="result" role="status"></p>
<script>
document.getElementById('verify').addEventListener('click', async () => {
  const token = JSON.parse(localStorage.getItem('token') || '""');
  const reply = await fetch('/api/user/identity-verification', { method: 'POST', headers: { Authorization: 'Bearer ' + token } });
  const body = await reply.json().catch(() => ({}));
  document.getElementById('result').textContent = body.success ? 'Đã xác thực.' : body.message || 'Chưa đăng nhập.';
});
</script>`,
);
const refused = (message: string, status = 200): CloudReply => ({ status, body: { success: false, message } });
const denied = refused('unauthorized', 401);

function queryParam(req: LoggedRequest, name: string): string | null {
  return new URLSearchParams(req.query).get(name);
}

function bodyMap(req: LoggedRequest): Record<string, unknown> {
  const body = req.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** The file parts of a multipart/form-data body. */
function fileParts(req: LoggedRequest): Array<{ name: string; fileName: string; contentType: string; bytes: Buffer }> {
  const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
  if (!boundary) return [];
  const raw = req.rawBody;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts = [];
  let start = raw.indexOf(delimiter);
  while (start >= 0) {
    const next = raw.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    const part = raw.subarray(start + delimiter.length + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (name !== undefined && fileName !== undefined) {
      const contentType = /content-type:\s*(.+)/i.exec(head)?.[1]?.trim() ?? '';
      parts.push({ name, fileName, contentType, bytes: Buffer.from(part.subarray(headEnd + 4)) });
    }
    start = next;
  }
  return parts;
}

/**
 * The outside assistant console on loopback, answering in its {"success", "data"} frame:
 * the account's characters with their configuration and speakers, binding by activation
 * code, voices, knowledge bases with documents, and the identity check. Only the tokens in
 * `sessions` are accepted; anything else gets 401. One account: every session sees it.
 */
export class KestrinConsoleFake {
  readonly server = new CloudServer();
  readonly sessions = new Set<string>();
  agents: ConsoleAgent[] = [];
  identity: Record<string, unknown> = { needsVerification: false };
  voices: Array<Record<string, unknown>> = [];
  knowledgeBases: ConsoleKnowledgeBase[] = [];
  /** Activation codes that speakers show, each with the MAC of its speaker; a code binds once. */
  readonly codes = new Map<string, string>();
  /**
   * Reads of a character's device list before a speaker bound by code shows in it: a console
   * that confirms late (Infinity: never).
   */
  bindLag = 0;
  readonly uploads: ConsoleUpload[] = [];
  /**
   * How the console analyses documents: one still waiting is "Processing" from the first read
   * of its base's list on, and "Success" from this many reads on (Infinity: never).
   */
  analysisReads = Infinity;
  /**
   * The web page origin allowed to call the API from a browser (CORS), as the sandbox's app
   * page does; null: none, as for the phone, which sends no origin.
   */
  allowOrigin: string | null = null;
  /**
   * Who may sign in on the login page ("/console/login") with e-mail and password, and the
   * session the page then keeps.
   */
  pageAccount: { email: string; password: string; token: string } | null = null;
  /** The host of the login page's Google link. */
  googleSignInHost = productionConfig.googleSignInHost;
  private readonly _pendingBinds: Array<{ agentId: number; mac: string; reads: number }> = [];
  private readonly _faults = new Map<string, { reply: CloudReply | CloudHandler; left: number }>();
  private _nextId = 1000;

  get origin(): string {
    return this.server.origin;
  }

  get requests(): LoggedRequest[] {
    return this.server.requests;
  }

  async start(): Promise<this> {
    await this.server.start();
    this.install();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** A token of the console's form for `sub`, valid until `expSeconds`, and accepted from now on. */
  issueToken(sub: unknown, expSeconds: number, extra: Record<string, unknown> = {}): string {
    const token = consoleToken({ sub, exp: expSeconds, ...extra });
    this.sessions.add(token);
    return token;
  }

  /**
   * Makes the route (as registered, e.g. "GET /api/agents/:id") answer `reply` for the next
   * `times` requests in place of its own answer.
   */
  fault(route: string, reply: CloudReply | CloudHandler, times = Infinity): void {
    this._faults.set(route, { reply, left: times });
  }

  setDocumentStatus(documentId: number, status: string): void {
    for (const kb of this.knowledgeBases) {
      for (const doc of kb.documents) if (doc.id === documentId) doc.task_status = status;
    }
  }

  /** The requests so far as "METHOD /path?query". */
  log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ''}`);
  }

  /** Requests to one character's device list, by character id. */
  deviceChecks(): number[] {
    return this.requests
      .filter((r) => r.method === 'GET')
      .map((r) => /^\/api\/agents\/(\d+)\/devices$/.exec(r.path)?.[1])
      .filter((id): id is string => id !== undefined)
      .map(Number);
  }

  /** Puts the default routes back and drops every fault (after a test replaced one). */
  install(): void {
    this._faults.clear();
    this._pendingBinds.length = 0;
    const answer = (req: LoggedRequest, params: Record<string, string>, key: string, handler: CloudHandler) => {
      if (!this._authorised(req)) return denied;
      const fault = this._faults.get(key);
      if (fault && fault.left > 0) {
        fault.left--;
        return typeof fault.reply === 'function' ? fault.reply(req, params) : fault.reply;
      }
      return handler(req, params);
    };
    const route = (method: string, path: string, handler: CloudHandler) => {
      const key = `${method} ${path}`;
      this.server.on(method, path, async (req, params) => this._withCors(await answer(req, params, key, handler)));
    };
    // A browser asks before it sends the session or a JSON body to another origin.
    this.server.on('OPTIONS', '/api/*', () =>
      this._withCors({
        status: 204,
        headers: {
          'Access-Control-Allow-Methods': 'GET, POST, DELETE',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        },
      }),
    );

    route('GET', '/api/agents', () => ok({ list: this.agents.map(({ id, agent_name }) => ({ id, agent_name })) }));
    route('POST', '/api/agents', (req) => {
      const name = bodyMap(req).agent_name;
      if (typeof name !== 'string' || name === '') return refused('agent_name is required');
      const agent: ConsoleAgent = { id: this._nextId++, agent_name: name, devices: [] };
      this.agents.push(agent);
      return ok({ id: agent.id });
    });
    route('GET', '/api/agents/:id', (_, { id }) => {
      const agent = this._agent(id);
      if (!agent) return refused('Agent not found', 404);
      return ok({ agent: { ...agent.config, id: agent.id, agent_name: agent.agent_name } });
    });
    route('POST', '/api/agents/:id/config', (req, { id }) => {
      const agent = this._agent(id);
      if (!agent) return refused('Agent not found', 404);
      agent.config = bodyMap(req);
      return ok();
    });
    route('GET', '/api/agents/:id/devices', (_, { id }) => {
      const agent = this._agent(id);
      if (!agent) return refused('Agent not found', 404);
      for (const bind of this._pendingBinds.filter((b) => b.agentId === agent.id)) {
        if (bind.reads-- > 0) continue;
        this._pendingBinds.splice(this._pendingBinds.indexOf(bind), 1);
        agent.devices.push(bind.mac);
      }
      return ok(agent.devices.map((mac) => ({ mac_address: mac })));
    });
    route('POST', '/api/agents/:id/devices', (req, { id }) => {
      const agent = this._agent(id);
      if (!agent) return refused('Agent not found', 404);
      const code = bodyMap(req).verificationCode;
      const mac = typeof code === 'string' ? this.codes.get(code) : undefined;
      if (mac === undefined) return refused('Mã xác thực không đúng hoặc đã hết hạn');
      this.codes.delete(code as string);
      this._pendingBinds.push({ agentId: agent.id, mac, reads: this.bindLag });
      return ok();
    });
    route('GET', '/api/user/identity-info', () => ok(this.identity));
    route('POST', '/api/user/identity-verification', () => {
      this.identity = { ...this.identity, isVerified: true };
      return ok();
    });
    // The web pages and their sign-in need no session. Any other console page stands for the
    // signed-in area; the named pages are set after it and win over it.
    this.server.on('GET', '/console/*', () => page('Kestrin', '<h1>Kestrin</h1><p>Bạn đã đăng nhập Kestrin.</p>'));
    this.server.on('GET', '/console/login', () => loginPage(this.googleSignInHost));
    this.server.on('GET', '/console/identity-verification', identityPage);
    this.server.on('POST', '/api/user/login', (req) => {
      const { email, password } = bodyMap(req);
      const account = this.pageAccount;
      if (!account || email !== account.email || password !== account.password) {
        return refused('Email hoặc mật khẩu không đúng.');
      }
      return ok({ token: account.token });
    });
    route('GET', '/api/roles/tts-list', () => ok({ ttsList: this.voices }));

    route('GET', '/api/knowledge-bases', () =>
      ok({ list: this.knowledgeBases.map(({ id, name, description }) => ({ id, name, description })) }),
    );
    route('POST', '/api/knowledge-bases', (req) => {
      const { name, description } = bodyMap(req);
      if (typeof name !== 'string' || name === '') return refused('name is required');
      const kb: ConsoleKnowledgeBase = { id: this._nextId++, name, description: String(description ?? ''), documents: [] };
      this.knowledgeBases.push(kb);
      return ok({ id: kb.id });
    });
    route('POST', '/api/knowledge-bases/upload-file', (req) => {
      const file = fileParts(req).find((p) => p.name === 'file');
      if (!file || file.bytes.length === 0) return refused('file is required');
      const md5 = createHash('md5').update(file.bytes).digest('hex');
      this.uploads.push({ fileName: file.fileName, contentType: file.contentType, bytes: file.bytes, md5 });
      return ok({ file_md5: md5, file_name: file.fileName });
    });
    route('GET', '/api/knowledge-bases/document', (req) => {
      const kb = this._knowledgeBase(queryParam(req, 'knowledgeBaseId'));
      if (!kb) return refused('Knowledge base not found', 404);
      for (const doc of kb.documents) this._analyse(doc);
      return ok({ list: kb.documents.map(({ content: _, reads: __, ...doc }) => doc), total: kb.documents.length });
    });
    route('POST', '/api/knowledge-bases/document', (req) => {
      const { knowledgeBaseId, fileMd5 } = bodyMap(req);
      const kb = this._knowledgeBase(String(knowledgeBaseId));
      if (!kb) return refused('Knowledge base not found', 404);
      const upload = this.uploads.find((u) => u.md5 === fileMd5);
      if (!upload) return refused('File not found');
      const doc: ConsoleDocument = {
        id: this._nextId++,
        name: upload.fileName,
        file_md5: upload.md5,
        task_status: 'WaitExecute',
        content: upload.bytes.toString('utf8'),
      };
      kb.documents.push(doc);
      return ok({ id: doc.id });
    });
    route('DELETE', '/api/knowledge-bases/document', (req) => {
      const kb = this._knowledgeBase(queryParam(req, 'knowledgeBaseId'));
      const documentId = queryParam(req, 'documentId');
      const index = kb?.documents.findIndex((d) => String(d.id) === documentId) ?? -1;
      if (!kb || index < 0) return refused('Document not found', 404);
      kb.documents.splice(index, 1);
      return ok();
    });
    route('POST', '/api/knowledge-bases/recall-test', (req) => {
      const { knowledgeBaseId, query } = bodyMap(req);
      const kb = this._knowledgeBase(String(knowledgeBaseId));
      if (!kb) return refused('Knowledge base not found', 404);
      const passages = kb.documents.flatMap((doc) =>
        doc.content
          .split('\n')
          .filter((line) => typeof query === 'string' && query !== '' && line.includes(query))
          .map((line) => ({ document_id: doc.id, document_name: doc.name, content: line, score: 1 })),
      );
      return ok(passages);
    });
  }

  /** One more read of a document's list: a waiting document moves on as `analysisReads` says. */
  private _analyse(doc: ConsoleDocument): void {
    if (doc.task_status !== 'WaitExecute' && doc.task_status !== 'Processing') return;
    doc.reads = (doc.reads ?? 0) + 1;
    if (doc.reads >= this.analysisReads) doc.task_status = 'Success';
    else if (this.analysisReads !== Infinity) doc.task_status = 'Processing';
  }

  private _withCors(reply: CloudReply): CloudReply {
    if (this.allowOrigin === null) return reply;
    return { ...reply, headers: { ...reply.headers, 'Access-Control-Allow-Origin': this.allowOrigin, Vary: 'Origin' } };
  }

  private _authorised(req: LoggedRequest): boolean {
    return this.sessions.has((req.headers.authorization ?? '').replace(/^Bearer /, ''));
  }

  private _agent(id: string | undefined): ConsoleAgent | undefined {
    return this.agents.find((a) => String(a.id) === id);
  }

  private _knowledgeBase(id: string | null): ConsoleKnowledgeBase | undefined {
    return this.knowledgeBases.find((kb) => String(kb.id) === id);
  }
}

/**
 * A demo console account for the sandbox: two characters (none holds a speaker yet, so the
 * activation flows have work to do; the first uses the knowledge base), usable and retired
 * voices, and a knowledge base with a ready document and one still being analysed. Answers
 * the account's session token, valid for 30 days from `nowMs`, which the login page hands
 * out for demo@kestrin.test / kestrin123.
 */
export function seedKestrinDemo(fake: KestrinConsoleFake, nowMs: number = Date.now()): { token: string } {
  fake.agents = [
    {
      id: 11,
      agent_name: 'Trợ lý phòng khách',
      devices: [],
      config: {
        language: 'vi',
        tts_voice: 'vi-female-1',
        character: 'Bạn là trợ lý thân thiện của gia đình, trả lời ngắn gọn bằng tiếng Việt.',
        asr_speed: 'normal',
        tts_speech_speed: 'normal',
        tts_pitch: 0,
        llm_model: 'deepseek',
        memory_type: 'SHORT_TERM',
        teen_mode: 0,
        mcp_endpoints: ['9', '104'],
        knowledge_base_ids: [21],
      },
    },
    { id: 12, agent_name: 'Cô giáo tiếng Anh', devices: [], config: { language: 'en', teen_mode: 1 } },
  ];
  fake.voices = [
    { voice_id: 'vi-female-1', name: 'Giọng nữ miền Bắc', status: 1, languages: ['vi'], tags: ['female'] },
    { voice_id: 'vi-male-1', name: 'Giọng nam miền Nam', status: 1, languages: ['vi', 'en'], tags: ['male'] },
    { voice_id: 'vi-old', name: 'Giọng cũ', status: 0, languages: ['vi'], tags: ['female'] },
  ];
  fake.knowledgeBases = [
    {
      id: 21,
      name: 'Sổ tay gia đình',
      description: 'Lịch sinh hoạt và số điện thoại cần nhớ',
      documents: [
        {
          id: 31,
          name: 'lich-sinh-hoat.txt',
          file_md5: createHash('md5').update('lich').digest('hex'),
          task_status: 'Success',
          content: 'Thứ bảy: đi bơi lúc 8 giờ\nChủ nhật: về thăm ông bà',
        },
        {
          id: 32,
          name: 'bao-hanh-may-giat.pdf',
          file_md5: createHash('md5').update('bao-hanh').digest('hex'),
          task_status: 'Processing',
          content: 'Máy giặt được bảo hành 24 tháng\nGọi tổng đài 1800 6000 khi máy báo lỗi',
        },
      ],
    },
  ];
  fake.identity = { needsVerification: false };
  const email = 'demo@kestrin.test';
  const token = fake.issueToken('demo-kestrin-user', Math.floor(nowMs / 1000) + 30 * 86_400, { email });
  fake.pageAccount = { email, password: 'kestrin123', token };
  return { token };
}
