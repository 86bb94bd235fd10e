import type { CloudReply, CloudServer, LoggedRequest } from './cloud_server';

type Json = Record<string, unknown>;

/** A result of the video search, numbered so that lists can be told apart. */
export function videoResult(i: number, query = 'video'): Json {
  const id = `vid${String(i).padStart(8, '0')}`;
  return { id, title: `${query} ${i}`, thumbnail: '', duration: 60 + i, channel: `Kênh ${i % 3}`, views: 1000 * i };
}

/**
 * The cloud's video and live-television routes: the search answers as many results as asked
 * (up to `available`), deliveries are kept per speaker, and the VTVGo channel pages are given
 * by the test. Each field may be changed between requests.
 */
export class VideoCloud {
  /** How many results any search finds. */
  available = 100;
  /** Answers in place of the search, when set. */
  searchReply: ((query: string, n: number) => CloudReply) | null = null;
  limits: Json = { per_speaker: 10 };
  deliveries: Json[] = [];
  online = true;
  /** Answers in place of the deliveries list and of a delivery, when set. */
  myVideoReply: CloudReply | null = null;
  deliverReply: CloudReply | null = null;
  /** The channel pages by group and page: "group:page". */
  channels = new Map<string, Json>();
  tvMessage: string | null = null;
  tvControlReply: CloudReply | null = null;

  constructor(readonly cloud: CloudServer) {
    cloud.on('GET', '/fleet/api/videos/search', (req) => {
      const params = new URLSearchParams(req.query);
      const query = params.get('q') ?? '';
      const n = Number(params.get('n') ?? 10);
      if (this.searchReply) return this.searchReply(query, n);
      const count = Math.min(n, this.available);
      return { body: Array.from({ length: count }, (_, i) => videoResult(i + 1, query)) };
    });
    cloud.on('GET', '/fleet/api/videos/limits', () => ({ body: this.limits }));
    cloud.on('GET', '/fleet/api/my/video/:mac', () => this.myVideoReply ?? { body: { deliveries: this.deliveries } });
    cloud.on('POST', '/fleet/api/my/video/:mac', (req) => {
      if (this.deliverReply) return this.deliverReply;
      const body = (req.body ?? {}) as Json;
      this.deliveries = [
        ...this.deliveries,
        { state: 'waiting', action: body.action, job: { state: 'queued', progress: 0, title: '', vid: body.source } },
      ];
      return { body: { online: this.online, deliveries: this.deliveries } };
    });
    cloud.on('GET', '/fleet/api/my/tv/:mac', (req: LoggedRequest) => {
      const params = new URLSearchParams(req.query);
      const page = this.channels.get(`${params.get('group') ?? ''}:${params.get('page') ?? '0'}`);
      return { body: page ?? { items: [], pages: 1 } };
    });
    cloud.on(
      'POST',
      '/fleet/api/my/tv/:mac',
      () => this.tvControlReply ?? { body: this.tvMessage === null ? {} : { message: this.tvMessage } },
    );
  }

  searches(): URLSearchParams[] {
    return this.cloud.requestsTo('/fleet/api/videos/search', 'GET').map((r) => new URLSearchParams(r.query));
  }
}

/** The VTVGo pages the sandbox and the tests show: groups at the top, channels inside. */
export const DEMO_CHANNELS: ReadonlyArray<[string, Json]> = [
  [
    ':0',
    {
      items: [
        { kind: 'group', id: 'vtv', name: 'Kênh VTV' },
        { kind: 'group', id: 'local', name: 'Kênh địa phương' },
      ],
      pages: 1,
      message: 'Nguồn: VTVGo',
    },
  ],
  [
    'vtv:0',
    {
      items: [
        { kind: 'channel', id: 'vtv1', name: 'VTV1' },
        { kind: 'channel', id: 'vtv3', name: 'VTV3' },
        { kind: 'channel', id: 'vtvcab', name: 'VTVcab', locked: true },
      ],
      pages: 2,
    },
  ],
  ['vtv:1', { items: [{ kind: 'channel', id: 'vtv5', name: 'VTV5' }], pages: 2 }],
  ['local:0', { items: [{ kind: 'channel', id: 'htv7', name: 'HTV7' }], pages: 1 }],
];
