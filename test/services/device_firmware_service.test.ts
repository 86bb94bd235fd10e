/*
 * Checks pure readers of firmware data first: an offer taken from a fleet record, a test on an
 * update phase and a release parsed from a manifest. The last block then runs the fetching methods
 * against a local CloudServer, with a platform and a signed-in ApiService built anew for each
 * test. The server and the held replies are shared there, so each test registers the reply it
 * needs and held ones are released afterwards. Timeout tests wait until the request has arrived
 * before they move the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http';
import { ApiService } from '../../src/services/api_service';
import {
  DeviceFirmwareOffer,
  DeviceFirmwareService,
  R1FirmwareRelease,
  r1FirmwareUpdatePending,
  R1ReleaseFormatError,
} from '../../src/services/device_firmware_service';
import { FleetService } from '../../src/services/fleet_service';
import { CloudServer } from '../support/cloud_server';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { closedPort } from '../support/net';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

const MANIFEST = '/firmwares/r1/latest.json';
/**
 * Valid base that the rejection cases below spread one bad field over, so a null result has a
 * single cause. The extra `notes` key does not stop it from being accepted.
 */
const manifest = {
  schema: 1,
  package: 'com.phicomm.r1.torvibox',
  platform: 'android_r1',
  version_code: 42,
  version_name: ' 2.4 (R1) ',
  release_id: 'r1-42-0123456789ab',
  notes: 'ignored',
};

/**
 * Yields an offer as it stands, because fw 1.0.0 is older than 1.0.1. Overrides replace top-level
 * keys whole: passing `update: { version }` also drops the id 7, and an offer is still made
 * without it.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { mac: 'A1B2C3D4E5F6', known: true, can_update: true, fw: '1.0.0', update: { id: 7, version: '1.0.1' }, ...overrides };
}

describe('DeviceFirmwareOffer.fromFleet', () => {
  // Rows are offered, running, expected. The three groups compare as numbers: 1.2.10 beats 1.2.9
  // and 2.0.0 loses to 10.0.0, where text order would say the reverse. A bracketed build decides
  // between equal groups, and having none ranks lower. Text of another form, on either side, gives
  // no offer. So does a group of twenty nines, while eighteen still fit.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.3.0', '1.2.99', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.2.3 (5)', '1.2.3', true],
    ['1.2.3', '1.2.3 (5)', false],
    ['1.2.3(6)', ' 1.2.3 (5) ', true],
    ['  1.2.3 (6)  ', '1.2.3(5)', true],
    ['2.0.0', '10.0.0', false],
    ['v1.2.4', '1.2.3', false],
    ['1.3', '1.2.3', false],
    ['1.2.4-beta', '1.2.3', false],
    ['1.2.4 (x)', '1.2.3', false],
    ['1.2.4', 'v1.2.3', false],
    ['1.2.4', '1.2', false],
    [`1.2.${'9'.repeat(20)}`, '1.2.3', false],
    ['1.2.4', `1.2.${'9'.repeat(20)}`, false],
    [`1.2.${'9'.repeat(18)}`, '1.2.3', true],
  ])('offers %j over a running %j: %s', (offered, running, expected) => {
    const offer = DeviceFirmwareOffer.fromFleet(record({ update: { version: offered } }), running);
    expect(offer !== null).toBe(expected);
    // The offer keeps the version text as it came, outer spaces included, although the comparison
    // ignores them. An offer from a fleet record carries no release.
    if (offer) expect([offer.version, offer.release]).toEqual([offered, null]);
  });

  // Flags count only as the boolean true; 1 will not do. Since the reported version is null, the
  // comparison falls back on "fw", and a numeric "fw" leaves nothing to compare with.
  it.each([
    ['"known" 1', { known: 1 }],
    ['"can_update" 1', { can_update: 1 }],
    ['"known" false', { known: false }],
    ['a job in "unconfirmed"', { job: { state: 'unconfirmed' } }],
    ['a job in "downloading"', { job: { state: 'downloading' } }],
    ['"update" null', { update: null }],
    ['an update without version', { update: { id: 7 } }],
    ['a numeric version', { update: { version: 2 } }],
    ['a numeric "fw"', { fw: 1 }],
  ])('makes no offer for %s', (_, overrides) => {
    expect(DeviceFirmwareOffer.fromFleet(record(overrides), null)).toBeNull();
  });

  // A job in one of these states is over and no longer blocks a new offer, unlike "unconfirmed"
  // and "downloading" above.
  it.each([['failed'], ['expired'], ['cancelled'], ['succeeded']])('still offers after a job in %j', (state) => {
    expect(DeviceFirmwareOffer.fromFleet(record({ job: { state } }), null)?.version).toBe('1.0.1');
  });

  // JavaScript numbers are exact only up to 2^53 − 1, so as numbers both last groups would round
  // to the same value. The largest signed 64-bit integer is still accepted; one more makes the
  // version unreadable, not newer.
  it('compares groups at the top of the 64-bit range exactly', () => {
    const top = '1.2.9223372036854775807';
    const below = '1.2.9223372036854775806';
    expect(DeviceFirmwareOffer.fromFleet(record({ update: { version: top } }), below)?.version).toBe(top);
    expect(DeviceFirmwareOffer.fromFleet(record({ update: { version: below } }), top)).toBeNull();
    expect(DeviceFirmwareOffer.fromFleet(record({ update: { version: '1.2.9223372036854775808' } }), below)).toBeNull();
  });

  it('takes the speaker\'s own report over the record\'s "fw"', () => {
    expect(DeviceFirmwareOffer.fromFleet(record(), undefined)?.version).toBe('1.0.1');
    expect(DeviceFirmwareOffer.fromFleet(record(), '1.0.1')).toBeNull();
  });

  // The double brackets in the last row are needed because `it.each` spreads an inner array over
  // the arguments. The value tested is a list holding a valid record, which is not itself a
  // record.
  it.each([[null], [undefined], ['record'], [[record()]]])('never fails on %j', (value) => {
    expect(DeviceFirmwareOffer.fromFleet(value, '1.0.0')).toBeNull();
  });
});

describe('r1FirmwareUpdatePending', () => {
  // Null, undefined and four exact phase names mean that nothing is pending. The other strings
  // here, even the empty one and "Idle", count as an update under way. "unconfirmed" is not
  // pending here, although the same word as a job state blocks an offer in `fromFleet`.
  it.each([
    [null, false],
    [undefined, false],
    ['idle', false],
    ['verified', false],
    ['failed', false],
    ['unconfirmed', false],
    ['downloading', true],
    ['installing', true],
    ['', true],
    ['Idle', true],
  ])('%j gives %s', (phase, expected) => {
    expect(r1FirmwareUpdatePending(phase)).toBe(expected);
  });
});

describe('R1FirmwareRelease.fromJson', () => {
  it('keeps the version name untrimmed', () => {
    const r = R1FirmwareRelease.fromJson(manifest)!;
    expect([r.releaseId, r.versionCode, r.versionName]).toEqual(['r1-42-0123456789ab', 42, ' 2.4 (R1) ']);
  });

  // Each row breaks one field. 2^31 is one above the highest version code accepted, 121 characters
  // one above the longest name, and the short release id has eleven hex digits where the valid one
  // has twelve.
  it.each([
    ['schema 2', { schema: 2 }],
    ['schema "1"', { schema: '1' }],
    ['another package', { package: 'com.phicomm.r1' }],
    ['another platform', { platform: 'android' }],
    ['version code 0', { version_code: 0 }],
    ['version code 2^31', { version_code: 2_147_483_648 }],
    ['version code 5.5', { version_code: 5.5 }],
    ['a version name of 121 characters', { version_name: 'x'.repeat(121) }],
    ['a blank version name', { version_name: '   ' }],
    ['upper-case hex in the release id', { release_id: 'r1-42-0123456789AB' }],
    ['a short release id', { release_id: 'r1-42-0123456789a' }],
  ])('rejects %s', (_, overrides) => {
    expect(R1FirmwareRelease.fromJson({ ...manifest, ...overrides })).toBeNull();
  });

  it('accepts the largest version code and a 120-character name', () => {
    // Both limits are inclusive. The release id still says 42 here, so its number is not checked
    // against the version code.
    expect(
      R1FirmwareRelease.fromJson({ ...manifest, version_code: 2_147_483_647, version_name: 'x'.repeat(120) }),
    ).not.toBeNull();
  });
});

describe('against the service host', () => {
  const cloud = new CloudServer();
  const held = new HeldReplies();
  let platform: TestPlatform;
  let api: ApiService;

  beforeAll(async () => {
    await cloud.start();
  });
  afterAll(async () => {
    held.release();
    await cloud.stop();
  });
  beforeEach(() => {
    platform = createTestPlatform({ cloudOrigin: cloud.origin });
    api = new ApiService({
      http: platform.http,
      config: platform.config,
      packageInfo: platform.packageInfo,
      clock: platform.clock,
    });
    api.setToken('tok');
    // The log is shared by the tests of this block; without clearing it, the first entry for a
    // path could belong to an earlier test.
    cloud.clearLog();
  });
  afterEach(() => held.release());

  // Turns the rejection into a value that several assertions can read. The throw sits beside the
  // rejection handler in the same `then`, so that handler does not catch it and an unexpected
  // success fails the test.
  async function fetchError(): Promise<unknown> {
    return R1FirmwareRelease.fetchLatest(api).then(
      () => {
        throw new Error('expected the fetch to fail');
      },
      (e: unknown) => e,
    );
  }

  it("fetches the manifest without the app's headers", async () => {
    cloud.on('GET', MANIFEST, { body: manifest });
    const release = await R1FirmwareRelease.fetchLatest(api);
    expect(release.releaseId).toBe('r1-42-0123456789ab');
    const [request] = cloud.requestsTo(MANIFEST);
    // A token was set before the test, so its absence means that `fetchLatest` leaves it out, not
    // that there was none to send.
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['x-torvi-app-build']).toBeUndefined();
  });

  // The message tells the stage: "response" is added when status, size or decoding is at fault,
  // and missing when the JSON was read but a field is wrong. The 304 and 500 rows carry a valid
  // manifest, so only the status can fail them. Padding with spaces keeps the JSON valid, so only
  // the size can fail that row.
  it.each([
    ['status 204', { status: 204 }, 'Invalid R1 release response'],
    ['status 304', { status: 304, body: manifest }, 'Invalid R1 release response'],
    ['status 500', { status: 500, body: manifest }, 'Invalid R1 release response'],
    ['a body of 32,769 bytes', { body: JSON.stringify(manifest).padEnd(32_769, ' ') }, 'Invalid R1 release response'],
    ['a manifest that fails validation', { body: { ...manifest, schema: 2 } }, 'Invalid R1 release'],
  ])('fails with %s', async (_, reply, message) => {
    cloud.on('GET', MANIFEST, reply);
    const error = await fetchError();
    expect(error).toBeInstanceOf(R1ReleaseFormatError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['5.0', 'Invalid R1 release'],
    ['5e0', 'Invalid R1 release'],
  ])('refuses a version code written as %s although it decodes to an integer', async (token, message) => {
    // `JSON.stringify` would print 5.0 as 5, so the token is swapped into the finished text. Both
    // tokens parse to the number 5, which means the refusal has to come from the source text.
    const text = JSON.stringify({ ...manifest, version_code: 1 }).replace('"version_code":1', `"version_code":${token}`);
    cloud.on('GET', MANIFEST, { body: text, headers: { 'Content-Type': 'application/json' } });
    const error = await fetchError();
    expect(error).toBeInstanceOf(R1ReleaseFormatError);
    expect((error as Error).message).toBe(message);
  });

  it('reads the version code of the top-level key only, the last one when repeated', async () => {
    // Three decoys precede the real key: 5.0 in a nested object, 1.5 inside a string and 2.0 at
    // top level. `slice(1)` drops the manifest's opening brace, so its keys continue the same
    // object and 42 comes last. `JSON.parse` also keeps the last of repeated keys, so the text
    // check and the decoded value mean the same token.
    const text =
      '{"notes": {"version_code": 5.0}, "x": "\\"version_code\\": 1.5", "version_code": 2.0, ' +
      JSON.stringify(manifest).slice(1);
    cloud.on('GET', MANIFEST, { body: text, headers: { 'Content-Type': 'application/json' } });
    expect((await R1FirmwareRelease.fetchLatest(api)).versionCode).toBe(42);
  });

  it('accepts a body of exactly 32,768 bytes', async () => {
    cloud.on('GET', MANIFEST, { body: JSON.stringify(manifest).padEnd(32_768, ' ') });
    expect((await R1FirmwareRelease.fetchLatest(api)).versionCode).toBe(42);
  });

  it.each([
    ['bad UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['bad JSON', '{"schema": 1,'],
    ['a page in place of the manifest', '<html>502</html>'],
  ])('takes a reply of %s as a bad release, not a decoder failure', async (_, body) => {
    cloud.on('GET', MANIFEST, { body });
    const error = await fetchError();
    expect(error).toBeInstanceOf(R1ReleaseFormatError);
    expect((error as Error).message).toBe('Invalid R1 release response');
  });

  it('gives up after 15 s and reports an unreachable host as a transport error', async () => {
    cloud.on('GET', MANIFEST, held.handler);
    const call = track(R1FirmwareRelease.fetchLatest(api));
    // Moving the clock before the request is under way could pass the time before the call has set
    // its timer, and the timeout would then not come.
    await waitUntil(() => held.count === 1);
    await platform.clock.advance(14_999);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1);
    await call.done;
    expect(call.error).toBeInstanceOf(HttpTimeoutError);

    // The platform itself is passed here in place of an ApiService; `fetchLatest` accepts either.
    const unreachable = createTestPlatform({ cloudOrigin: `http://127.0.0.1:${await closedPort()}` });
    await expect(R1FirmwareRelease.fetchLatest(unreachable)).rejects.toBeInstanceOf(HttpTransportError);
  });

  it("lists the feature API's devices", async () => {
    cloud.on('GET', '/fleet/api/my/devices', { body: [record()] });
    const devices = await new DeviceFirmwareService(api, new FleetService(api)).esp32Devices();
    expect(devices.map((d) => d.mac)).toEqual(['A1B2C3D4E5F6']);
    // Unlike the manifest fetch, the device list carries the token.
    expect(cloud.requestsTo('/fleet/api/my/devices')[0]!.headers.authorization).toBe('Bearer tok');
  });

  it("passes the feature client's refusal on and gives up after 20 s", async () => {
    cloud.on('GET', '/fleet/api/my/devices', { status: 403, body: { detail: 'Không có quyền' } });
    await expect(new DeviceFirmwareService(api, new FleetService(api)).esp32Devices()).rejects.toMatchObject({
      message: 'Không có quyền',
      statusCode: 403,
    });

    // A slower feature client must not stretch the list's own limit.
    const patient = new ApiService({
      http: platform.http,
      config: { ...platform.config, fleetTimeoutMs: 60_000 },
      packageInfo: platform.packageInfo,
      clock: platform.clock,
    });
    patient.setToken('tok');
    // Takes the place of the 403 reply registered above for the same path, so this request stays
    // unanswered.
    cloud.on('GET', '/fleet/api/my/devices', held.handler);
    const call = track(new DeviceFirmwareService(patient, new FleetService(patient)).esp32Devices());
    await waitUntil(() => held.count === 1);
    // The feature client would wait 60 s, so an end at 20,000 ms comes from the limit of
    // `esp32Devices`. It surfaces as HttpTimeoutError, not as the ApiException that FleetService
    // gives for its own timeout.
    await platform.clock.advance(19_999);
    expect(call.settled).toBe(false);
    await platform.clock.advance(1);
    await call.done;
    expect(call.error).toBeInstanceOf(HttpTimeoutError);
  });
});
