import type { CloudServer, LoggedRequest } from './cloud_server';
import { FLEET, type DemoCloud, type DemoUser } from './demo_cloud';

type Json = Record<string, unknown>;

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
    return this;
  }
}

/**
 * An administrator with two boards, two releases and a running campaign, for the sandbox:
 * `seedFleetAdmin(demo, cloud)` after the demo account is seeded.
 */
export function seedFleetAdmin(demo: DemoCloud, cloud: CloudServer): { admin: DemoUser; fleet: FleetCloud } {
  const admin = demo.addUser({ username: 'admin', password: 'torvi-admin', full_name: 'Quản trị viên', is_admin: true });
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
