import type { CloudHandler, CloudReply, CloudServer, LoggedRequest } from './cloud_server';

/** One song of the simulated music server's catalogue. */
export interface CatalogueSong {
  /** The "v" of its stream URL. */
  id: string;
  title: string;
  artist?: string;
  uploader?: string;
  /** Seconds; a fraction as a real server sends it. */
  duration?: number;
  views?: string | number;
  /** Words a search finds it by besides its title and artist ("nhạc trẻ", "bolero"). */
  tags?: string[];
}

/** The endpoints of the music server that the app reads. */
export type MusicEndpoint = 'search' | 'related' | 'suggest' | 'radio';

/** A small catalogue of made-up songs, enough to search, suggest and follow related songs. */
export const demoCatalogue: readonly CatalogueSong[] = [
  {
    id: 'mT1a2b3c4d5',
    title: 'Chiều Hà Nội mưa bay',
    artist: 'Ban nhạc Phố Cổ',
    duration: 245.6,
    views: '1250000',
    tags: ['nhạc trẻ', 'hà nội'],
  },
  {
    id: 'mT2b3c4d5e6',
    title: 'Hoa sữa cuối thu',
    artist: 'Minh Thư',
    duration: 213,
    views: '87400',
    tags: ['nhạc trẻ', 'hà nội'],
  },
  {
    id: 'mT3c4d5e6f7',
    title: 'Sài Gòn đêm không ngủ',
    artist: 'Nhóm Sông Xanh',
    duration: 198.2,
    views: '3400000',
    tags: ['nhạc trẻ', 'sài gòn'],
  },
  {
    id: 'mT4d5e6f7g8',
    title: 'Biển gọi tên em',
    uploader: 'Kênh Nhạc Biển',
    duration: 256,
    views: '540000',
    tags: ['nhạc trẻ', 'biển'],
  },
  {
    id: 'mT5e6f7g8h9',
    title: 'Đường về quê mẹ',
    artist: 'Hoàng Lan',
    duration: 301,
    views: '2100000',
    tags: ['bolero', 'quê hương'],
  },
  {
    id: 'mT6f7g8h9i0',
    title: 'Mùa lúa chín',
    artist: 'Hoàng Lan',
    duration: 287.9,
    views: '960000',
    tags: ['bolero', 'quê hương'],
  },
  { id: 'mT7g8h9i0j1', title: 'Con đò lặng lẽ', artist: 'Quang Vũ', duration: 322, views: '1.2M', tags: ['bolero', 'sông nước'] },
  {
    id: 'mT8h9i0j1k2',
    title: 'Nhịp phố sớm mai',
    artist: 'Ban nhạc Phố Cổ',
    duration: 176,
    views: '45200',
    tags: ['acoustic', 'hà nội'],
  },
  {
    id: 'mT9i0j1k2l3',
    title: 'Gió heo may',
    artist: 'Minh Thư',
    duration: 232.4,
    views: '312000',
    tags: ['acoustic', 'mùa thu'],
  },
  {
    id: 'mU0j1k2l3m4',
    title: 'Thành phố đèn vàng',
    artist: 'Nhóm Sông Xanh',
    duration: 205,
    views: '7800000',
    tags: ['nhạc trẻ', 'sài gòn'],
  },
  {
    id: 'mU1k2l3m4n5',
    title: 'Ru con mùa đông',
    artist: 'Thu Hà',
    duration: 268,
    views: '150000',
    tags: ['dân ca', 'thiếu nhi'],
  },
  { id: 'mU2l3m4n5o6', title: 'Bé tập đếm sao', artist: 'Thu Hà', duration: 142, views: '2300000000', tags: ['thiếu nhi'] },
  { id: 'mU3m4n5o6p7', title: 'Lý cây đa xanh', uploader: 'Dân ca ba miền', duration: 189, views: '66000', tags: ['dân ca'] },
  { id: 'mU4n5o6p7q8', title: 'Đêm Trường Sơn', artist: 'Quang Vũ', duration: 3725, views: '3,4 K', tags: ['nhạc đỏ'] },
  {
    id: 'mU5o6p7q8r9',
    title: 'Cà phê sáng thứ hai',
    artist: 'Minh Thư',
    duration: 219,
    views: '999',
    tags: ['acoustic', 'sài gòn'],
  },
  { id: 'mU6p7q8r9s0', title: 'Mưa trên phố Huế', artist: 'Hoàng Lan', duration: 276, views: '430000', tags: ['bolero', 'huế'] },
  { id: 'mU7q8r9s0t1', title: 'Tuổi mười tám', artist: 'Nhóm Sông Xanh', duration: 191, views: '1800000', tags: ['nhạc trẻ'] },
  {
    id: 'mU8r9s0t1u2',
    title: 'Chuyến tàu hoàng hôn',
    artist: 'Ban nhạc Phố Cổ',
    duration: 240,
    views: '72000',
    tags: ['acoustic'],
  },
];

/** The live channels the server lists, as "/music/radio" sends them. */
export const demoRadio: readonly Record<string, unknown>[] = [
  {
    id: 'vov1',
    name: 'VOV1 - Thời sự',
    frequency: '100 MHz (FM) - 675 KHz (AM)',
    description: 'Tin tức và thời sự quốc gia 24/7',
    listeners: 1520,
  },
  {
    id: 'vov2',
    name: 'VOV2 - Văn hóa - Xã hội',
    frequency: '96.5 MHz (FM) - 549 KHz (AM)',
    description: 'Văn hóa, giải trí và âm nhạc Việt Nam',
    listeners: 410,
  },
  {
    id: 'vov3',
    name: 'VOV3 - Âm nhạc',
    frequency: '102.7 MHz (FM)',
    description: 'Văn học, nghệ thuật, âm nhạc',
    listeners: 980,
  },
  {
    id: 'vov5',
    name: 'VOV5 - Đối ngoại',
    frequency: '105.5 MHz (FM)',
    description: 'Phát thanh đối ngoại nhiều thứ tiếng',
    listeners: 120,
  },
  {
    id: 'vov247',
    name: 'VOV5 - English 24/7',
    frequency: '104 MHz (FM)',
    description: 'Tiếng Anh 24/7: tin tức, học tập, giải trí',
  },
  {
    id: 'vovgt',
    name: 'VOV Giao thông',
    frequency: '91 MHz (FM) Hà Nội - 90 MHz (FM) TP.HCM',
    description: 'Giao thông, cảnh báo ùn tắc theo thời gian thực',
    listeners: 2210,
  },
  {
    id: 'vovmekong',
    name: 'VOV Mekong',
    frequency: '90.5 MHz (FM)',
    description: 'Phát thanh cho đồng bằng sông Cửu Long',
    listeners: 64,
  },
];

function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/đ/g, 'd').replace(/Đ/g, 'D').toLowerCase();
}

function words(song: CatalogueSong): string {
  return folded([song.title, song.artist ?? '', song.uploader ?? '', ...(song.tags ?? [])].join(' '));
}

/** The query of a logged request as a map of its parameters. */
export function queryOf(request: LoggedRequest): URLSearchParams {
  return new URLSearchParams(request.query);
}

/**
 * The music server on the loopback cloud: "/music/search", "/music/related" and
 * "/music/suggest" over a small catalogue, "/music/radio" with a few live channels, with stream URLs and covers on the host the
 * request came to (so the sandbox page, which reaches it through its dev server, gets URLs
 * of its own origin). A test replaces one endpoint's answer with `reply`.
 */
export class MusicServer {
  private readonly _replies = new Map<MusicEndpoint, CloudHandler>();

  constructor(
    readonly cloud: CloudServer,
    readonly catalogue: readonly CatalogueSong[] = demoCatalogue,
    readonly radio: readonly Record<string, unknown>[] = demoRadio,
  ) {}

  install(): this {
    const route = (endpoint: MusicEndpoint, own: CloudHandler) => {
      this.cloud.on('GET', `/music/${endpoint}`, (req, params) => (this._replies.get(endpoint) ?? own)(req, params));
    };
    route('search', (req) => this._search(req));
    route('related', (req) => this._related(req));
    route('suggest', (req) => this._suggest(req));
    route('radio', () => ({ body: { channels: this.radio } }));
    this.cloud.on('GET', '/music/cover/:file', (_req, { file = '' }) => this._cover(file));
    return this;
  }

  /** Answers the endpoint with this from now on; null puts the catalogue's answer back. */
  reply(endpoint: MusicEndpoint, answer: CloudReply | CloudHandler | null): this {
    if (answer === null) this._replies.delete(endpoint);
    else this._replies.set(endpoint, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests the endpoint received, oldest first. */
  requests(endpoint: MusicEndpoint): LoggedRequest[] {
    return this.cloud.requestsTo(`/music/${endpoint}`, 'GET');
  }

  /** The catalogue song as a "results" entry, with URLs on `host`. */
  result(song: CatalogueSong, host: string): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      title: song.title,
      stream_url: `http://${host}/music/stream?v=${song.id}`,
      thumbnail: `http://${host}/music/cover/${song.id}.svg`,
    };
    if (song.artist !== undefined) entry.artist = song.artist;
    if (song.uploader !== undefined) entry.uploader = song.uploader;
    if (song.duration !== undefined) entry.duration = song.duration;
    if (song.views !== undefined) entry.views = song.views;
    return entry;
  }

  private _limit(req: LoggedRequest, max: number): number {
    const n = Number(queryOf(req).get('limit'));
    return Number.isInteger(n) && n > 0 ? Math.min(n, max) : max;
  }

  private _search(req: LoggedRequest): CloudReply {
    const wanted = folded(queryOf(req).get('q') ?? '')
      .split(/\s+/)
      .filter((w) => w !== '');
    const found = this.catalogue.filter((song) => wanted.every((w) => words(song).includes(w)));
    const host = req.headers.host ?? '127.0.0.1';
    return { body: { results: found.slice(0, this._limit(req, 120)).map((s) => this.result(s, host)) } };
  }

  /** The other songs, starting after the asked one, so that each seed leads somewhere new. */
  private _related(req: LoggedRequest): CloudReply {
    const id = queryOf(req).get('v') ?? '';
    const at = this.catalogue.findIndex((s) => s.id === id);
    if (at < 0) return { body: { results: [] } };
    const others = [...this.catalogue.slice(at + 1), ...this.catalogue.slice(0, at)];
    const host = req.headers.host ?? '127.0.0.1';
    return { body: { results: others.slice(0, this._limit(req, 40)).map((s) => this.result(s, host)) } };
  }

  private _suggest(req: LoggedRequest): CloudReply {
    const q = folded(queryOf(req).get('q') ?? '');
    const names = [...new Set(this.catalogue.flatMap((s) => [s.title, s.artist ?? s.uploader ?? '']))];
    const suggestions = names.filter((name) => name !== '' && folded(name).includes(q)).slice(0, 8);
    return { body: { suggestions: suggestions.map((name) => name.toLowerCase()) } };
  }

  /** A cover drawn from the song's title, for the lists to show. */
  private _cover(file: string): CloudReply {
    const song = this.catalogue.find((s) => `${s.id}.svg` === file);
    if (!song) return { status: 404, body: { detail: 'Not Found' } };
    const hue = [...song.id].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0);
    const letter = song.title.slice(0, 1).replace(/[<&>]/g, '');
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,45%)"/>` +
      `<stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,30%)"/></linearGradient></defs>` +
      `<rect width="320" height="180" fill="url(#g)"/>` +
      `<text x="160" y="112" font-size="72" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
    return { body: Buffer.from(svg, 'utf8'), headers: { 'Content-Type': 'image/svg+xml' } };
  }
}
