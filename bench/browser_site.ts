import react from '@vitejs/plugin-react';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { TestBroker } from '../test/support/broker';
import { launchBrowser } from '../test/support/browser';
import { CloudServer, makeTestCertificates } from '../test/support/cloud_server';
import { DemoCloud, seedDemo, type DemoDevice, type DemoUser } from '../test/support/demo_cloud';
import { DemoNotify } from '../test/support/demo_notify';
import { DemoReleases } from '../test/support/demo_releases';
import type { SimulatedSpeaker } from '../test/support/simulated_speaker';

/**
 * The production build of the app in Chromium against the loopback cloud and broker, next to
 * a floor page: the smallest React and MUI page of the same toolchain, built the same way.
 * A release build takes only https and wss addresses, so both are served from one local
 * HTTPS origin that also passes the cloud's paths and the broker's socket on; the browser
 * accepts the test certificate.
 */

const repo = fileURLToPath(new URL('../', import.meta.url));
export const CPU_SLOWDOWN = 4;
/** A phone's screen, in CSS pixels. */
export const VIEWPORT = { width: 412, height: 915 };

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

/** Files of a build directory; any other path goes to the cloud, and "/mqtt" sockets to the broker. */
export class Origin {
  private _server: Server | null = null;
  private _port = 0;
  private readonly _sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, handleProtocols: () => 'mqtt' });
  root = '';

  constructor(private readonly upstream: { cloudPort: number; brokerPort: number } | null) {}

  get url(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  async listen(): Promise<this> {
    const { key, cert } = await makeTestCertificates('Torvi Bench CA');
    const server = createHttpsServer({ key, cert }, (req, res) => void this._serve(req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this._tunnel(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    for (const ws of this._sockets.clients) ws.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    const file = join(this.root, normalize(path === '/' ? '/index.html' : path));
    if (file.startsWith(this.root) && (await stat(file).catch(() => null))?.isFile()) {
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
      return;
    }
    if (!this.upstream) {
      res.writeHead(404).end();
      return;
    }
    const forward = httpRequest(
      { host: '127.0.0.1', port: this.upstream.cloudPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  }

  /**
   * The broker's socket is answered here and carried over the broker's TCP port: the test
   * broker's own WebSocket side sends every piece of a packet (its first byte, its length…)
   * as a message of its own, where a real broker sends whole packets, and a page slowed down
   * spends most of its time on those messages. Other sockets pass through to the cloud.
   */
  private _tunnel(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = this.upstream;
    if (!upstream) {
      socket.destroy();
      return;
    }
    if (new URL(req.url ?? '/', 'https://x').pathname === '/mqtt') {
      this._sockets.handleUpgrade(req, socket, head, (ws) => {
        const broker = connect(upstream.brokerPort, '127.0.0.1');
        broker.setNoDelay(true);
        broker.on('data', (bytes) => ws.send(bytes));
        broker.on('close', () => ws.close());
        broker.on('error', () => ws.terminate());
        ws.on('message', (bytes: Buffer) => broker.write(bytes));
        ws.on('close', () => broker.destroy());
        ws.on('error', () => broker.destroy());
      });
      return;
    }
    const far = connect(upstream.cloudPort, '127.0.0.1', () => {
      const headers: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      far.write(`${req.method} ${req.url} HTTP/${req.httpVersion}\r\n${headers.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) far.write(head);
      socket.pipe(far).pipe(socket);
    });
    far.on('error', () => socket.destroy());
    socket.on('error', () => far.destroy());
  }
}

async function withEnvironment<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    return await work();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The peers, the app's release build on its origin, the floor page on another, and Chromium. */
export class BenchSite {
  readonly cloud = new CloudServer();
  readonly broker = new TestBroker();
  demo!: DemoCloud;
  /** The seeded demo account and its two speakers. */
  user!: DemoUser;
  readonly speakers: SimulatedSpeaker[] = [];
  browser!: Browser;
  private _app: Origin | null = null;
  private readonly _floor = new Origin(null);
  private _dir = '';

  get appUrl(): string {
    return `${this._app!.url}/`;
  }

  get floorUrl(): string {
    return `${this._floor.url}/`;
  }

  async start(): Promise<this> {
    await this.cloud.start();
    await this.broker.start({ noDelay: true });
    this.demo = new DemoCloud(this.cloud, this.broker).install();
    new DemoNotify(this.demo).install();
    const pkg = JSON.parse(await readFile(join(repo, 'package.json'), 'utf8')) as { version: string };
    // The build that runs is the one released, so the start-up check offers no update.
    new DemoReleases(this.cloud).install().publish({ version: pkg.version, build: Number(process.env.TORVI_APP_BUILD ?? 67) });
    // What the speaker list asks besides the list: the assistant boards and the R1 app release.
    this.cloud.on('GET', '/fleet/api/my/devices', { body: [] });
    this.cloud.on('GET', '/firmwares/r1/latest.json', {
      body: { release_id: 'r1-18-0a1b2c3d4e5f', version_code: 18, version_name: '1.8.0' },
    });
    const seeded = seedDemo(this.demo);
    this.user = seeded.user;
    for (const device of [seeded.esp32, seeded.r1]) this.speakers.push(await this.demo.startSpeaker(device));

    this._dir = await mkdtemp(join(tmpdir(), 'torvi-bench-'));
    const app = await new Origin({ cloudPort: this.cloud.port, brokerPort: this.broker.port }).listen();
    this._app = app;
    app.root = join(this._dir, 'app');
    await withEnvironment(
      {
        TORVI_SERVICE_ORIGIN: app.url,
        TORVI_BROKER_WS_URL: `${app.url.replace(/^https/, 'wss')}/mqtt`,
        // The broker grants name the broker they are for; the app refuses one for another.
        TORVI_BROKER_HOST: '127.0.0.1',
        TORVI_BROKER_PORT: String(this.broker.port),
      },
      () => build({ root: repo, logLevel: 'warn', build: { outDir: app.root, emptyOutDir: true } }),
    );
    await this._floor.listen();
    this._floor.root = join(this._dir, 'floor');
    await build({
      root: join(repo, 'bench/floor'),
      configFile: false,
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: this._floor.root, emptyOutDir: true },
    });
    this.browser = await launchBrowser();
    return this;
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    await this._app?.stop();
    await this._floor.stop();
    await Promise.all(this.speakers.map((s) => s.stop().catch(() => {})));
    await this.broker.stop();
    await this.cloud.stop();
    if (this._dir) await rm(this._dir, { recursive: true, force: true });
  }

  /** A user with `count` live speakers of their own, started a batch at a time. */
  async userWithSpeakers(count: number): Promise<DemoUser> {
    const user = this.demo.addUser({ username: `bench_${count}`, password: `bench-${count}` });
    const devices: DemoDevice[] = [];
    for (let i = 0; i < count; i++) {
      const code = `B${count.toString(16).padStart(3, '0')}${i.toString(16).padStart(8, '0')}`.toUpperCase();
      devices.push(this.demo.addDevice({ code, owner_id: user.id, name: `Loa ${i + 1}` }));
    }
    for (let i = 0; i < devices.length; i += 50) {
      this.speakers.push(...(await Promise.all(devices.slice(i, i + 50).map((d) => this.demo.startSpeaker(d)))));
    }
    return user;
  }

  /**
   * A fresh browser profile (no cache, no compiled code) on a phone-sized screen with the
   * probe installed, and a page whose processor is slowed down before it loads anything.
   */
  async page(options: { storageState?: Awaited<ReturnType<BrowserContext['storageState']>>; cards?: number } = {}): Promise<{
    context: BrowserContext;
    page: Page;
    cdp: CDPSession;
    errors: string[];
  }> {
    const context = await this.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: VIEWPORT,
      ...(options.storageState ? { storageState: options.storageState } : {}),
    });
    await context.addInitScript({ content: probeScript(options.cards ?? 0) });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    return { context, page, cdp, errors };
  }
}

/** What the probe has seen, in milliseconds since the page's navigation started. */
export interface ProbeMarks {
  /** The password field and the "Đăng Nhập" button are on screen. */
  loginReady?: number;
  /** The last press of "Đăng Nhập". */
  signInPressed?: number;
  /** A speaker card reads "Trực tuyến". */
  firstOnline?: number;
  /** A speaker card is on screen. */
  listPainted?: number;
  /** Every speaker card drawn reads "Trực tuyến", and the cards fill the screen (or all are drawn). */
  allOnline?: number;
}

/**
 * Runs in the page before its own scripts. After each change of the document it looks, once
 * per frame, for what the marks name, and notes when the first frame that shows it is drawn.
 * `cards` is the length of the list the page is expected to show. Plain text, since the
 * bundler that runs the benchmarks would wrap a function with helpers the page lacks.
 */
function probeScript(cards: number): string {
  return `(() => {
  const cards = ${cards};
  const marks = {};
  window.__bench = { marks };
  const cardSelector = '[data-testid^="device-card-"]';
  const online = (el) => (el.textContent || '').includes('Trực tuyến');
  const signInButton = (el) =>
    [...document.querySelectorAll('button')].find((b) => (b.textContent || '').trim() === 'Đăng Nhập' && (!el || b.contains(el)));
  const watches = [
    ['loginReady', () => document.querySelector('input[type="password"]') !== null && signInButton(null) !== undefined],
    ['listPainted', () => document.querySelector(cardSelector) !== null],
    ['firstOnline', () => [...document.querySelectorAll(cardSelector)].some(online)],
    ['allOnline', () => {
      const drawn = [...document.querySelectorAll(cardSelector)];
      const last = drawn[drawn.length - 1];
      if (!last || !drawn.every(online)) return false;
      return drawn.length >= cards || last.getBoundingClientRect().bottom >= window.innerHeight;
    }],
  ];
  let queued = false;
  // Looked for in a frame, noted when that frame has been drawn: the next task after it.
  const after = new MessageChannel();
  let pending = [];
  after.port1.onmessage = () => {
    const now = performance.now();
    for (const name of pending) if (marks[name] === undefined) marks[name] = now;
    pending = [];
  };
  const look = () => {
    queued = false;
    const shownNow = watches.filter(([name, shown]) => marks[name] === undefined && !pending.includes(name) && shown());
    if (shownNow.length === 0) return;
    pending.push(...shownNow.map(([name]) => name));
    after.port2.postMessage(0);
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(look);
  }).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && signInButton(e.target)) marks.signInPressed = performance.now();
  }, true);
})();`;
}

export async function waitForMark(page: Page, name: keyof ProbeMarks, timeoutMs = 120_000): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks[n] !== undefined,
    name,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await marks(page))[name]!;
}

export function marks(page: Page): Promise<ProbeMarks> {
  return page.evaluate(() => ({ ...(window as unknown as { __bench: { marks: ProbeMarks } }).__bench.marks }));
}

/** The first contentful paint, in milliseconds since navigation. */
export async function firstContentfulPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    polling: 100,
  });
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

/** The share of wall time the page's main thread spent on tasks over `ms`, in percent. */
export async function busyPercent(cdp: CDPSession, ms: number): Promise<number> {
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await read();
  await new Promise((r) => setTimeout(r, ms));
  const after = await read();
  await cdp.send('Performance.disable');
  return (100 * (after.task - before.task)) / (after.at - before.at);
}

/**
 * Frames per second while the list scrolls down by a steady step each frame for `ms`, from
 * the page itself, so that every frame waits for what the page does on scrolling. The list
 * is the one around the first element of `item`. Text, as the probe is.
 */
export function scrollFramesPerSecond(page: Page, ms: number, item = '[data-testid^="device-card-"]'): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const card = document.querySelector(${JSON.stringify(item)});
    let el = card ? card.parentElement : null;
    while (el && !(/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)) {
      el = el.parentElement;
    }
    if (!el) throw new Error('no scrolling list');
    el.scrollTop = 0;
    let frames = 0;
    const start = performance.now();
    await new Promise((resolve) => {
      const step = () => {
        frames++;
        el.scrollTop += 24;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTop = 0;
        if (performance.now() - start < ${ms}) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return frames / ((performance.now() - start) / 1000);
  })()`);
}

/**
 * Scrolls the list to its end and waits until the last card reads "Trực tuyến": the list's
 * far end, which the drawn cards of a start never show. Milliseconds since navigation.
 */
export function lastCardOnline(page: Page, timeoutMs = 60_000): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const cards = () => [...document.querySelectorAll('[data-testid^="device-card-"]')];
    const first = cards()[0];
    let el = first ? first.parentElement : null;
    while (el && !(/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)) {
      el = el.parentElement;
    }
    if (!el) throw new Error('no scrolling list');
    const start = performance.now();
    return await new Promise((resolve, reject) => {
      const look = () => {
        el.scrollTop = el.scrollHeight;
        const drawn = cards();
        const last = drawn[drawn.length - 1];
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        if (atEnd && last && (last.textContent || '').includes('Trực tuyến')) resolve(performance.now());
        else if (performance.now() - start > ${timeoutMs}) reject(new Error('the last card never read online'));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  })()`);
}

/** Signs in through the form as a user would, both consents ticked. */
export async function signIn(page: Page, user: DemoUser): Promise<void> {
  await page.getByLabel('Tên đăng nhập hoặc SĐT').fill(user.username);
  await page.getByLabel('Mật khẩu', { exact: true }).fill(user.password);
  await page.getByTestId('account-terms-consent').check();
  await page.getByTestId('account-data-consent').check();
  await page.getByRole('button', { name: 'Đăng Nhập' }).last().click();
}

export { median } from './loopback';
