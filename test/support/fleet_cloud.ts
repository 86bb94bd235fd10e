import type { CloudServer, LoggedRequest } from './cloud_server';
import { FLEET, type DemoCloud, type DemoDevice, type DemoUser } from './demo_cloud';

type Json = Record<string, unknown>;

/** A sample the voice library's create route received. */
export interface ReceivedSample {
  name: string;
  consent: string;
  removeNoise: string;
  filename: string;
  bytes: Buffer;
}

/** The parts of a multipart form body, by the boundary its content type names. */
export function multipartParts(req: LoggedRequest): Array<{ name: string; filename: string | null; data: Buffer }> {
  const boundary = /boundary=("?)([^";]+)\1/.exec(req.headers['content-type'] ?? '')?.[2];
  if (!boundary) return [];
  const body = req.rawBody;
  const marker = Buffer.from(`--${boundary}`);
  const parts: Array<{ name: string; filename: string | null; data: Buffer }> = [];
  let at = body.indexOf(marker);
  while (at >= 0) {
    const start = at + marker.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(marker, start);
    if (next < 0) break;
    // Each part: CRLF, its headers, a blank line, its data, CRLF before the next marker.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    parts.push({ name, filename, data: part.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/**
 * The administrators' side of the feature API: boards, releases, campaigns with their jobs.
 * Tests set the lists per case; the routes answer what the lists hold at each request and
 * record every action. Only administrators are let in.
 */
export class FleetCloud {
  devices: unknown = [];
  releases: unknown = [];
  campaigns: unknown = [];
  /** The preview entries answered for a campaign body; by default every MAC is eligible. */
  preview: (body: Json) => unknown = (body) =>
    (Array.isArray(body.devices) ? body.devices : []).map((mac) => ({ mac, eligible: true }));
  private _nextCampaign = 1;
  /**
   * The voice library's status as the cloud answers it; the routes change it as the cloud
   * would (a created voice joins "voices", assignments and deletions edit the lists).
   */
  voiceClone: Json = {
    configured: true,
    used_characters: 0,
    daily_characters: 10_000,
    max_text: 300,
    max_seconds: 180,
    min_seconds: 5,
    max_sample_bytes: 20_971_520,
    voices: [],
    assignments: [],
  };
  /** Samples received by the create route, oldest first. */
  readonly voiceSamples: ReceivedSample[] = [];
  /** Sentences the cloud was asked to speak, with the speaker and the voice. */
  readonly spoken: Json[] = [];
  /** A refresh finds the provider has verified the voice. */
  verifyOnRefresh = true;
  /** Seconds since the epoch for a created voice's "created". */
  now: () => number = () => Math.floor(Date.now() / 1000);
  private _nextVoice = 1;

  constructor(
    private readonly _cloud: CloudServer,
    private readonly _demo: DemoCloud,
  ) {}

  install(): this {
    const c = this._cloud;
    const admin = (fn: (req: LoggedRequest, p: Record<string, string>) => { status?: number; body?: unknown }) => {
      return (req: LoggedRequest, p: Record<string, string>) => {
        const u: DemoUser | null = this._demo.userOf(req);
        if (!u) return { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
        if (!u.is_admin) return { status: 403, body: { detail: 'Chỉ quản trị viên' } };
        return fn(req, p);
      };
    };
    c.on(
      'GET',
      `${FLEET}/devices`,
      admin(() => ({ body: this.devices })),
    );
    c.on(
      'GET',
      `${FLEET}/releases`,
      admin(() => ({ body: this.releases })),
    );
    c.on(
      'GET',
      `${FLEET}/campaigns`,
      admin(() => ({ body: this.campaigns })),
    );
    c.on(
      'POST',
      `${FLEET}/devices`,
      admin(() => ({ body: { ok: true } })),
    );
    c.on(
      'POST',
      `${FLEET}/releases/:id/publish`,
      admin((req, p) => {
        const published = (req.body as Json | undefined)?.published === true;
        if (Array.isArray(this.releases)) {
          for (const r of this.releases as Json[]) if (String(r.id) === p.id) r.published = published;
        }
        return { body: { ok: true } };
      }),
    );
    c.on(
      'POST',
      `${FLEET}/preview`,
      admin((req) => ({ body: this.preview((req.body as Json) ?? {}) })),
    );
    c.on(
      'POST',
      `${FLEET}/campaigns`,
      admin((req) => {
        const body = (req.body as Json) ?? {};
        const id = `c${this._nextCampaign++}`;
        const devices = Array.isArray(body.devices) ? body.devices : [];
        const campaign = {
          id,
          release_id: body.release_id,
          created: 1741165620,
          actor: 'admin',
          paused: false,
          jobs: devices.map((mac, i) => ({ id: `${id}-j${i}`, mac, state: 'queued' })),
        };
        if (Array.isArray(this.campaigns)) (this.campaigns as Json[]).push(campaign);
        return { body: { id } };
      }),
    );
    c.on(
      'POST',
      `${FLEET}/campaigns/:id/:action`,
      admin(() => ({ body: { ok: true } })),
    );
    c.on(
      'POST',
      `${FLEET}/jobs/:id/review`,
      admin(() => ({ body: { ok: true } })),
    );
    this._installVoiceLibrary(admin);
    return this;
  }

  private _voices(): Json[] {
    const voices = this.voiceClone.voices;
    return Array.isArray(voices) ? (voices as Json[]) : [];
  }

  private _installVoiceLibrary(
    admin: (
      fn: (req: LoggedRequest, p: Record<string, string>) => { status?: number; body?: unknown },
    ) => (req: LoggedRequest, p: Record<string, string>) => { status?: number; body?: unknown },
  ): void {
    const c = this._cloud;
    const base = `${FLEET}/admin/voice-clone`;
    c.on(
      'GET',
      base,
      admin(() => ({ body: this.voiceClone })),
    );
    c.on(
      'POST',
      base,
      admin((req) => {
        const fields = new Map(multipartParts(req).map((p) => [p.name, p]));
        const audio = fields.get('audio');
        if (!audio || audio.data.length === 0) return { status: 400, body: { detail: 'Thiếu mẫu giọng' } };
        const sample: ReceivedSample = {
          name: fields.get('name')?.data.toString('utf8') ?? '',
          consent: fields.get('consent')?.data.toString('utf8') ?? '',
          removeNoise: fields.get('remove_background_noise')?.data.toString('utf8') ?? '',
          filename: audio.filename ?? '',
          bytes: Buffer.from(audio.data),
        };
        this.voiceSamples.push(sample);
        const voice = { id: `voice-${this._nextVoice++}`, name: sample.name, created: this.now(), requires_verification: false };
        this.voiceClone.voices = [...this._voices(), voice];
        return { body: voice };
      }),
    );
    c.on(
      'POST',
      `${base}/assign`,
      admin((req) => {
        const body = (req.body as Json | undefined) ?? {};
        const macs = Array.isArray(body.macs) ? body.macs.map(String) : [];
        const kept = (Array.isArray(this.voiceClone.assignments) ? (this.voiceClone.assignments as Json[]) : []).filter(
          (a) => !macs.includes(String(a.mac).toUpperCase()),
        );
        const voiceId = body.voice_id ?? null;
        this.voiceClone.assignments = voiceId === null ? kept : [...kept, ...macs.map((mac) => ({ mac, voice_id: voiceId }))];
        return { body: { ok: true } };
      }),
    );
    c.on(
      'POST',
      `${base}/speak`,
      admin((req) => {
        this.spoken.push((req.body as Json | undefined) ?? {});
        return { body: { ok: true } };
      }),
    );
    c.on(
      'POST',
      `${base}/:id/refresh`,
      admin((_req, p) => {
        const voice = this._voices().find((v) => v.id === decodeURIComponent(p.id!));
        if (!voice) return { status: 404, body: { detail: 'Không tìm thấy giọng' } };
        if (this.verifyOnRefresh) voice.requires_verification = false;
        return { body: voice };
      }),
    );
    c.on(
      'DELETE',
      `${base}/:id`,
      admin((_req, p) => {
        const id = decodeURIComponent(p.id!);
        this.voiceClone.voices = this._voices().filter((v) => v.id !== id);
        if (Array.isArray(this.voiceClone.assignments)) {
          this.voiceClone.assignments = (this.voiceClone.assignments as Json[]).filter((a) => a.voice_id !== id);
        }
        return { status: 204 };
      }),
    );
  }
}

/**
 * An administrator with two boards, two releases, a running campaign and a voice library of
 * two voices, for the sandbox: `seedFleetAdmin(demo, cloud)` after the demo account is
 * seeded. With `speaker`, the administrator may configure that speaker too (its control tab
 * then shows the voice library), and it talks with the first voice.
 */
export function seedFleetAdmin(
  demo: DemoCloud,
  cloud: CloudServer,
  { speaker }: { speaker?: DemoDevice } = {},
): { admin: DemoUser; fleet: FleetCloud } {
  const admin = demo.addUser({ username: 'admin', password: 'torvi-admin', full_name: 'Quản trị viên', is_admin: true });
  if (speaker) speaker.shares.push({ user_id: admin.id, can_control: true, can_configure: true });
  const fleet = new FleetCloud(cloud, demo).install();
  fleet.devices = [
    {
      mac: 'A1B2C3D4E5F6',
      name: 'Loa phòng khách',
      board: 'cixx-c3',
      fresh: true,
      status: { ota_capability: 1, ota_partition_size: 1_572_864, ota_mode: 'safeboot', fw: '2.4.1', deviceState: 'idle' },
    },
    { mac: 'B1B2C3D4E5F6', name: 'Loa bếp', board: 'cixx-c3', fresh: false, status: { ota_capability: 1, fw: '2.4.0' } },
  ];
  fleet.releases = [
    {
      id: 'r2',
      version: '2.5.0',
      board: 'cixx-c3',
      size: 1_400_000,
      chip: 'esp32c3',
      created: 1741165620,
      actor: 'admin',
      notes: 'Sửa lỗi Wi-Fi',
      published: true,
    },
    {
      id: 'r1',
      version: '2.4.1',
      board: 'cixx-c3',
      size: 1_380_000,
      chip: 'esp32c3',
      created: 1740000000,
      actor: 'admin',
      published: 1,
    },
  ];
  // A voice in use on the shared speaker and one the provider still wants verified.
  fleet.voiceClone = {
    ...fleet.voiceClone,
    used_characters: 1_240,
    voices: [
      { id: 'voice-demo-1', name: 'Giọng Minh', created: 1_741_165_620, requires_verification: false },
      { id: 'voice-demo-2', name: 'Giọng Lan', created: 1_741_252_020, requires_verification: true },
    ],
    assignments: speaker ? [{ mac: speaker.code.replace(/(..)(?!$)/g, '$1:'), voice_id: 'voice-demo-1' }] : [],
  };
  fleet.campaigns = [
    {
      id: 'c0',
      release_id: 'r1',
      created: 1740000600,
      actor: 'admin',
      paused: false,
      jobs: [
        { id: 'j1', mac: 'A1B2C3D4E5F6', state: 'succeeded' },
        { id: 'j2', mac: 'B1B2C3D4E5F6', state: 'downloading', progress: 40 },
      ],
    },
  ];
  return { admin, fleet };
}
