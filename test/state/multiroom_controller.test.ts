/*
 * Runs a multiroom controller against three simulated R1 speakers that are reached through a
 * broker link, with time on a manual clock. The link is started once for the whole run, while the
 * rig is set up and torn down around each test. A test usually reads the master's status first,
 * then changes what a speaker reports, answers or withholds, and checks the controller's result,
 * its error text and the commands that arrived. The groups go from finding speakers and checking
 * rights through statuses, repeats and time limits, and polling to operations that count only once
 * a speaker reports their outcome. The ending of sessions comes last, where an unconfirmed cleanup
 * blocks new work.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../src/models/device';
import { multiroomError } from '../../src/models/multiroom';
import type { JsonMap } from '../../src/services/control_service';
import * as multiroom from '../../src/services/protocol/multiroom';
import { volumeSet } from '../../src/services/protocol/music';
import type { MultiroomController } from '../../src/state/multiroom_controller';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { track, waitUntil } from '../support/held_replies';
import { B, C, MASTER, OTHER_SESSION, record, Rig, SESSION } from '../support/multiroom_rig';
import { MULTIROOM_CAPABILITIES, type SimulatedMultiroom } from '../support/simulated_multiroom';

/**
 * The tests compare these texts in full, so a change of wording in the controller or its error
 * table has to be made here as well.
 */
const INVALID_GROUP = 'Nhóm chưa hợp lệ. Chọn đúng MAC của loa R1 và tối đa 3 loa phụ.';
const NO_ANSWER = 'Loa chưa phản hồi. Kết quả chưa được xác nhận; hãy làm mới trạng thái.';
const DENIED = 'Chỉ được ghép các loa Phicomm R1 do bạn sở hữu và có quyền cấu hình.';
const NOT_DONE = 'Loa chưa thực hiện được yêu cầu. Làm mới trạng thái và thử lại.';
const CLEANUP_UNCONFIRMED = 'Chưa xác nhận dừng hoặc dọn hết các loa. Kiểm tra kết nối rồi chọn Dừng và dọn nhóm.';
const CLEANUP_PENDING = 'Còn loa chưa xác nhận ngắt ghép. Chọn Dừng và dọn nhóm trước khi ghép lại.';

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];

/** Counts notifications from now on. */
function notifications(c: MultiroomController): { count: number } {
  // An object is returned instead of a number, so the caller sees the count grow; a returned
  // number would stay at 0.
  const seen = { count: 0 };
  c.subscribe(() => seen.count++);
  return seen;
}

/**
 * Takes a function because `r1s` is still empty when this line runs; `beforeAll` assigns a new
 * array later, and the rig has to read that one.
 */
const rig = new Rig(peers, () => r1s);

// The link has to be up before the speakers are added. They share one owner but have three
// different spellings of the model, and the tests below rely on all of them counting as R1s.
beforeAll(async () => {
  await peers.start();
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: MASTER, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'android_r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'Torv-Phicom-R1', name: 'Loa hiên' }),
  ];
});
afterAll(() => peers.stop());
beforeEach(() => rig.setUp());
afterEach(() => rig.tearDown());

describe('lookups and rights', () => {
  it('an all-zero master is never readable and sends nothing', async () => {
    // The all-zero MAC becomes an empty master, which makes the controller neither readable nor
    // writable. Showing it and letting 12 s pass gives a 5 s poll two chances to send something;
    // the sum of received commands at the end must still be 0.
    const c = rig.controller('00:00:00:00:00:00');
    expect([c.masterMac, c.readable, c.writable, c.isR1]).toEqual(['', false, false, false]);
    expect(await c.refresh()).toBe(false);
    c.setVisible(true);
    await rig.clock.advance(12_000);
    expect(await c.scan()).toBe(false);
    expect(await c.clear()).toBe(false);
    expect(c.error).toBe(DENIED);
    expect(rig.received('multiroom.status') + rig.received('multiroom.list') + rig.received('multiroom.clear')).toBe(0);
  });

  it.each<[string, boolean, () => Device[]]>([
    ['listed once on its own topic base', true, () => rig.devices],
    ['listed on another topic base', false, () => [rig.devices[0]!, record(B, { mqtt_prefix: `Torvipro/${C}` })]],
    ['listed twice under one MAC', false, () => [...rig.devices, record('c0:ff:ee:00:00:b2', { mqtt_prefix: `Torvipro/${B}` })]],
  ])('a speaker %s is found: %s', (_case, found, list) => {
    // The third case repeats the MAC in lower case with colons, so the duplicate shows only after
    // both spellings are brought to one form. Two entries for one MAC count as none, since neither
    // can be preferred.
    const c = rig.controller();
    rig.devices = list();
    expect(c.listedDevice(B)?.code ?? null).toBe(found ? B : null);
    expect(c.owns(B)).toBe(found);
    // A speaker that is not found gets a label made from its MAC, so the caller still has
    // something to show.
    expect(c.deviceLabel(B)).toBe(found ? 'Loa bếp' : `R1 ${B}`);
  });

  // [case, counts as R1, listed model, how the master's scan lists it (null: not at all), the owner's test]
  it.each<[string, boolean, string | null, JsonMap | null, boolean]>([
    ['"kestrin-c3" that the scan found speaking PCM', true, 'kestrin-c3', {}, false],
    ['"kestrin-c3" that the scan did not find', false, 'kestrin-c3', null, false],
    ['"kestrin-c3" found without the PCM transport', false, 'kestrin-c3', { transport: 'opus_v0' }, false],
    ['"kestrin-c3" found without the capability', false, 'kestrin-c3', { capabilities: {} }, false],
    ['"Kestrin" found speaking PCM', true, 'Kestrin', {}, false],
    ['speaker without a model found speaking PCM', true, null, {}, false],
    ['"kestrin-c3" that the owner counts as R1', true, 'kestrin-c3', null, true],
    ['speaker of another model found speaking PCM', false, 'esp32-s3-box', {}, false],
    ['speaker of another model that the owner counts as R1', true, 'esp32-s3-box', null, true],
  ])('a listed %s counts as an R1: %s', (_case, r1, model, found, ownerSays) => {
    const c = rig.controller();
    // The listed model alone settles some rows. An unclear or absent one needs the scan as
    // evidence, with both the PCM transport and the capability present; a model known to be
    // something else is not rescued by the scan, only by the owner's test.
    rig.relist(B, { model });
    rig.r1Test = (device) => ownerSays && device.code === B;
    const master = rig.sim(MASTER);
    // The scanned peer carries an empty model, so the result cannot come from a model name in the
    // scan. The fields in `found` are spread last and replace the peer's defaults, for example its
    // transport.
    master.devices = found ? [rig.sim(B).asPeer({ model: '', ...found })] : [];
    expect(c.ingest(master.report())).toBe(true);
    expect(c.owns(B)).toBe(r1);
  });

  it('a speaker the name shows as a Phicomm counts as an R1 whatever its model', () => {
    const c = rig.controller();
    // The model here is the one refused above even when the scan finds PCM, so it is the name
    // alone that makes the speaker count.
    rig.relist(B, { model: 'esp32-s3-box', name: 'Torvi Phicom bếp' });
    expect(c.owns(B)).toBe(true);
  });

  it('candidates are the owned speakers found once and selectable, never the master', () => {
    const c = rig.controller();
    const [master, b, cSpeaker] = [rig.sim(MASTER), rig.sim(B), rig.sim(C)];
    // B appears twice and is therefore left out as ambiguous, and the master is left out as
    // itself, which leaves C. In the second list B appears once and C is offline, so the answer
    // turns round to B.
    master.devices = [master.asPeer(), b.asPeer(), b.asPeer(), cSpeaker.asPeer()];
    c.ingest(master.report());
    expect(c.candidates.map((p) => p.mac)).toEqual([C]);
    master.devices = [b.asPeer(), cSpeaker.asPeer({ online: false })];
    c.ingest(master.report());
    expect(c.candidates.map((p) => p.mac)).toEqual([B]);
    // No new status is taken in after this change, so the empty list shows that rights are looked
    // up when the candidates are asked for and not stored with the scan.
    rig.relist(B, { can_configure: false });
    expect(c.candidates).toEqual([]);
    expect(Object.isFrozen(c.candidates)).toBe(true);
  });

  it('a name that looks like a credential or an address is not shown', () => {
    const c = rig.controller();
    // A hidden name falls back to the same MAC label that an unlisted speaker gets. The master's
    // ordinary name is checked alongside, to show that names are not hidden in general.
    rig.relist(B, { name: 'wifi token 1234' });
    rig.relist(C, { name: 'http://loa' });
    expect([c.deviceLabel(B), c.deviceLabel(C), c.deviceLabel(MASTER)]).toEqual([`R1 ${B}`, `R1 ${C}`, 'Loa phòng khách']);
  });
});

describe('statuses', () => {
  it('a status reply for another speaker fails "invalid_group" and keeps the held status', async () => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    const held = c.status;
    // The reply is well formed but names B as its sender. Taking it would put another speaker's
    // group in place of the master's.
    rig.sim(MASTER).misreport({ self_mac: B });
    expect(await c.refresh()).toBe(false);
    expect([c.error, c.status]).toEqual([INVALID_GROUP, held]);
  });

  it('a lower revision in a reply is refused, the same one taken again', async () => {
    const c = rig.controller();
    const master = rig.sim(MASTER);
    master.revision = 9;
    expect(await c.refresh()).toBe(true);
    const held = c.status;
    // Only one reply is altered: 7 is below the held 9 and is refused, and the next read brings 9
    // again. An equal revision has to be accepted, because the state can differ, as the change to
    // stopped shows.
    master.misreport({ revision: 7 });
    expect(await c.refresh()).toBe(false);
    expect(c.status).toBe(held);
    expect(c.error).toBe(INVALID_GROUP);
    master.state = 'stopped';
    expect(await c.refresh()).toBe(true);
    expect([c.status.revision, c.status.state]).toEqual([9, 'stopped']);
    // A refresh that succeeds leaves the last failure shown.
    expect(c.error).toBe(INVALID_GROUP);
  });

  it('pushes: any valid one for the master before the first status, then none older than the held one', () => {
    const c = rig.controller();
    const seen = notifications(c);
    // Builds a push from the master's true report with the revision replaced; `fields` comes last
    // and can override anything, including the MAC.
    const at = (revision: number, fields: JsonMap = {}) => ({ ...rig.sim(MASTER).report(), revision, ...fields });
    expect(c.ingest(at(3))).toBe(true);
    expect(c.loaded).toBe(true);
    expect(c.ingest(at(6))).toBe(true);
    expect(c.ingest(at(5, { state: 'error' }))).toBe(false);
    expect(c.ingest(at(6, { state: 'stopped' }))).toBe(true);
    // The revision is newer than the held one, so the refusal can only come from the wrong MAC.
    expect(c.ingest(at(7, { self_mac: B }))).toBe(false);
    // Three notifications for the accepted pushes 3, 6 and 6 again; the refused 5 and 7 tell no
    // one.
    expect([c.status.revision, c.status.state, seen.count]).toEqual([6, 'stopped', 3]);
  });

  const shapes: Array<[string, unknown]> = [
    ['nothing', null],
    ['a text', 'multiroom'],
    ['a list', [1, 2]],
    ['a number', 42],
    ['protocol 2', { protocol: 2 }],
    ['the revision as text', { revision: '99' }],
    ['a fractional revision', { revision: 99.5 }],
    ['no own MAC', { self_mac: null }],
    ['the all-zero MAC', { self_mac: '000000000000' }],
  ];

  it.each(shapes)('a pushed status that is %s is refused and changes nothing', (_case, shape) => {
    const c = rig.controller();
    expect(c.ingest(rig.sim(MASTER).report())).toBe(true);
    const held = c.status;
    // An array is also of type object, so it has to be excluded here. Maps are laid over a valid
    // report, which leaves the named field as the only fault; every other shape is pushed as it
    // stands.
    const isMap = shape !== null && typeof shape === 'object' && !Array.isArray(shape);
    const pushed = isMap ? { ...rig.sim(MASTER).report(), ...shape } : shape;
    // The two faulty revisions, 99 as text and 99.5, are high numbers, so being older than the
    // held status is not what gets them refused.
    expect(c.ingest(pushed)).toBe(false);
    expect(c.status).toBe(held);
  });

  it('replies of any shape never throw, never replace the held status, never count as read', async () => {
    const c = rig.controller();
    const master = rig.sim(MASTER);
    expect(await c.refresh()).toBe(true);
    const held = c.status;
    const replies: JsonMap[] = [
      { revision: 0 },
      { revision: -1 },
      { protocol: '1' },
      { self_mac: 12 },
      { devices: 'all', group: [1], last_operation: 'done', endpoint: 7 },
    ];
    for (const patch of replies) {
      master.misreport(patch);
      // The expected result follows from the patch: the one with `devices` spoils just optional
      // parts and is accepted, the others spoil the revision, the protocol or the MAC. It has to
      // stay last, because it replaces the status that the earlier rounds compare against.
      await expect(c.refresh({ quiet: true })).resolves.toBe(patch.devices !== undefined);
      if (patch.devices === undefined) expect(c.status).toBe(held);
    }
    // A map with junk in its optional keys is still a status: the junk reads as defaults.
    expect([c.status.devices, c.status.members, c.status.lastOperation.operation]).toEqual([[], [], '']);
  });
});

describe('transport', () => {
  it('a silent master is asked twice within 8 s, the second time 4 s after the first', async () => {
    const c = rig.controller();
    const master = rig.sim(MASTER);
    master.silent = true;
    const start = rig.clock.now();
    const states: boolean[] = [];
    c.subscribe(() => states.push(c.refreshing));
    // The manual clock moves while `rig.run` waits, so the full 8 s pass without real waiting. The
    // refresh asks at 0 and at 4000 ms and gives up at 8000.
    expect(await rig.run(c.refresh())).toBe(false);
    expect(master.named('multiroom.status').map((r) => r.at - start)).toEqual([0, 4000]);
    expect(rig.clock.now() - start).toBe(8000);
    expect(c.error).toBe(NO_ANSWER);
    // One notification at the start and one at the end; the repeated request in between is not
    // announced.
    expect(states).toEqual([true, false]);
  });

  it('any other command is sent once and may use the whole limit', async () => {
    const c = rig.controller();
    const speaker = rig.nodes.get(B)!.speaker;
    speaker.on('volume.set', null);
    const result = track(c.outcome(c.invoke(B, volumeSet, { value: 30 }, 8000)));
    // The command must have arrived before the clock moves, otherwise the limit could run out on a
    // request that was never sent. At 7999 ms the result is still open, at 8000 it is a timeout,
    // and the speaker has seen a single request.
    await speaker.nextCommand('volume.set');
    await rig.clock.advance(7999);
    expect(result.settled).toBe(false);
    await rig.clock.advance(1);
    await result.done;
    expect(result.value).toBe('timeout');
    expect(speaker.commandsNamed('volume.set')).toHaveLength(1);
  });

  it('disposing ends a command that waits for its speaker at once, with "timeout"', async () => {
    const c = rig.controller();
    rig.sim(MASTER).silent = true;
    const read = c.outcome(c.invoke(MASTER, multiroom.status, {}, 8000));
    const refresh = c.refresh();
    // Two requests are under way, one from `invoke` and one from `refresh`, so the disposal meets
    // both while they wait.
    await waitUntil(() => rig.received('multiroom.status') === 2);
    const seen = notifications(c);
    c.dispose();
    // The clock is not moved after the disposal, so the waits end because of it and not because
    // their 8 s ran out.
    expect(await read).toBe('timeout');
    expect(await refresh).toBe(false);
    expect(seen.count).toBe(0);
  });

  it.each<[string, () => void, boolean, string]>([
    ['the master cannot be reached', () => (rig.reachable = false), false, 'offline'],
    ['the member is not owned by the user', () => rig.relist(B, { is_owner: false }), true, 'permission_denied'],
    ['the user may not configure the member', () => rig.relist(B, { can_configure: false }), true, 'permission_denied'],
    ['the user may not configure at all', () => (rig.authorized = false), true, 'permission_denied'],
    ['the member is no R1', () => rig.relist(B, { model: 'esp32-s3-box' }), true, 'permission_denied'],
  ])('when %s nothing is sent', async (_case, change, isPrivate, code) => {
    const c = rig.controller();
    change();
    // The last argument marks a command that needs ownership, the right to configure and an R1. It
    // is set for the member B; the master case leaves it off and so fails on reachability alone.
    expect(await c.outcome(c.invoke(isPrivate ? B : MASTER, multiroom.status, {}, 8000, isPrivate))).toBe(code);
    expect(rig.received('multiroom.status')).toBe(0);
  });

  it('rights withdrawn while a member command runs fail it with "permission_denied"', async () => {
    const c = rig.controller();
    // The command reaches B but its reply is kept back. The right is withdrawn in between, so a
    // check made only before sending would let the reply through as a success.
    const release = rig.sim(B).holdReply('multiroom.status');
    const read = c.outcome(c.invoke(B, multiroom.status, {}, 8000));
    await waitUntil(() => rig.sim(B).named('multiroom.status').length === 1);
    rig.relist(B, { can_configure: false });
    release();
    expect(await read).toBe('permission_denied');
    expect(multiroomError('permission_denied')).toBe(DENIED);
  });

  it('an owner that cannot send counts as no answer', async () => {
    const c = rig.controller();
    // This speaker is in the user's list but is not one of the three added at the start, so
    // nothing can carry the command. The caller gets the code for silence, not the one for missing
    // rights.
    rig.devices = [...rig.devices, record('C0FFEE0000D4')];
    expect(await c.outcome(c.invoke('C0FFEE0000D4', multiroom.status, {}, 8000))).toBe('timeout');
  });
});

describe('visibility', () => {
  it('shown twice, it reads once and polls once; shown again later, it reads quietly', async () => {
    const c = rig.controller();
    c.setVisible(true);
    c.setVisible(true);
    await waitUntil(() => c.loaded && !c.refreshing);
    expect(rig.received('multiroom.status')).toBe(1);
    // One poll interval brings exactly one more read. A second timer left over from the repeated
    // call would show as an extra request here or in the count after hiding.
    await rig.clock.advance(5000);
    await waitUntil(() => rig.received('multiroom.status') === 2);
    c.setVisible(false);
    await rig.clock.advance(15_000);
    expect(rig.received('multiroom.status')).toBe(2);
    const states: boolean[] = [];
    c.subscribe(() => states.push(c.refreshing));
    c.setVisible(true);
    // Waiting for at least one notification matters, because `every` on an empty list is true and
    // the check for a quiet read would then prove nothing.
    await waitUntil(() => rig.received('multiroom.status') === 3 && states.length > 0);
    expect(states.every((refreshing) => !refreshing)).toBe(true);
  });

  it('the poll is quiet, and skipped while an operation runs', async () => {
    const c = rig.controller();
    c.setVisible(true);
    await waitUntil(() => c.loaded && !c.refreshing);
    const master = rig.sim(MASTER);
    master.silent = true;
    const states: boolean[] = [];
    c.subscribe(() => states.push(c.refreshing));
    // Read at 5 s and again at 9 s; the tick at 10 s shares that read, which fails at 13 s.
    await rig.clock.advance(5000);
    // The request has to arrive before the clock goes on, so that its repeat is timed from 5 s.
    // The next 8 s then reach 13 s, the moment the read fails.
    await waitUntil(() => rig.received('multiroom.status') === 2);
    await rig.clock.advance(8000);
    await waitUntil(() => rig.received('multiroom.status') === 3);
    // A failed poll leaves neither an error text nor a busy state, unlike a refresh that was asked
    // for.
    expect([c.error, states.includes(true), c.refreshing]).toEqual([null, false, false]);
    master.silent = false;
    // Claims the controller for an operation and never finishes it. The following 20 s cover four
    // poll intervals, and the count must stay at 3 although the master answers again.
    expect(c.begin()).toBe(true);
    await rig.clock.advance(20_000);
    expect(rig.received('multiroom.status')).toBe(3);
  });

  it('a disposed controller sends nothing and tells no one', async () => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    const seen = notifications(c);
    c.dispose();
    c.setVisible(true);
    await rig.clock.advance(10_000);
    expect([await c.refresh(), await c.scan(), await c.stop(), await c.clear(), await c.pause()]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // The revision is set to 50 so that the refusal does not rest on an old number; a disposed
    // controller takes no push at all. The single status request counted below is the one from
    // before the disposal.
    expect(c.ingest({ ...rig.sim(MASTER).report(), revision: 50 })).toBe(false);
    expect([c.readable, c.writable, seen.count, rig.received('multiroom.status')]).toEqual([false, false, 0, 1]);
  });
});

describe('confirmed operations', () => {
  it('a scan carries the first operation id and ends on the pushed outcome', async () => {
    // Taken before the controller is made, as a lower bound for its tag: read as base 36, the tag
    // is at least the clock's milliseconds times 1000. Two controllers made at the same clock time
    // still differ, so their operation ids cannot be confused.
    const created = rig.clock.now();
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    expect(await rig.run(c.scan())).toBe(true);
    const [list] = rig.sim(MASTER).named('multiroom.list');
    expect(list?.args).toEqual({ operation: `mr-${c.tag}-1` });
    expect(c.tag).toMatch(/^[0-9a-z]+$/);
    expect(parseInt(c.tag, 36)).toBeGreaterThanOrEqual(created * 1000);
    expect(rig.controller().tag).not.toBe(c.tag);
    // One look while the scan ran; the push then ended it without another read.
    expect(rig.received('multiroom.status')).toBe(2);
    expect(c.candidates.map((p) => p.mac)).toEqual([B, C]);
    expect([c.operating, c.error]).toEqual([false, null]);
  });

  it('a scan whose reply was lost ends on the outcome the speaker reports', async () => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    const master = rig.sim(MASTER);
    // The speaker carries out the scan, but its acceptance never arrives. The controller does not
    // send the scan again: it waits out the 8 s for the reply and then finds the outcome in what
    // the master reports.
    master.loseReply('multiroom.list');
    const start = rig.clock.now();
    expect(await rig.run(c.scan())).toBe(true);
    expect(master.named('multiroom.list')).toHaveLength(1);
    expect(rig.clock.now() - start).toBeGreaterThanOrEqual(8000);
    expect(c.candidates.map((p) => p.mac)).toEqual([B, C]);
  });

  it('an outcome already in the accepting reply ends the scan without another read', async () => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    rig.sim(MASTER).finishAtOnce('multiroom.list');
    const start = rig.clock.now();
    expect(await rig.run(c.scan())).toBe(true);
    // The one status request is the refresh at the start, and the clock has not moved, so the
    // outcome came from the reply itself.
    expect([rig.received('multiroom.status'), rig.clock.now() - start]).toEqual([1, 0]);
  });

  it.each<[string, (master: SimulatedMultiroom) => void, string]>([
    ['accepted under another id', (m) => m.acceptAs('multiroom.list', 'mr-0-1'), NOT_DONE],
    ['refused as busy', (m) => m.refuse('multiroom.list', 'busy'), multiroomError('busy')],
    ['reported failed later', (m) => m.failLater('multiroom.list', 'peer_unreachable'), multiroomError('peer_unreachable')],
    ['never answered and never run', (m) => m.silence('multiroom.list'), NO_ANSWER],
  ])('a scan %s fails with its text', async (_case, fault, text) => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    // The fault is put in after the first status is read, so it affects the scan alone. An
    // acceptance under a foreign id counts as a failure at once, since an outcome for the id that
    // was sent could not be expected.
    fault(rig.sim(MASTER));
    expect(await rig.run(c.scan())).toBe(false);
    // Whatever the fault, the operation is released again; otherwise the next command would be
    // blocked.
    expect([c.error, c.operating]).toEqual([text, false]);
    expect(c.candidates).toEqual([]);
  });

  it('an outcome counts only when the speaker reports this id, this command and an end', async () => {
    const c = rig.controller();
    const master = rig.sim(MASTER);
    expect(await c.refresh()).toBe(true);
    const report = (operation: JsonMap) => ({ ...master.report(), last_operation: operation });
    // The first five reports each differ from a success in one point: the command, the id with a
    // digit added, no end yet, the end as text, and a failure. Only the failure ends the wait
    // early; the four before it run into the 3 s limit.
    const cases: Array<[(id: string) => JsonMap, string]> = [
      [(id) => ({ operation: id, command: 'multiroom.stop', ok: true }), 'timeout'],
      [(id) => ({ operation: `${id}0`, command: 'multiroom.list', ok: true }), 'timeout'],
      [(id) => ({ operation: id, command: 'multiroom.list', ok: null }), 'timeout'],
      [(id) => ({ operation: id, command: 'multiroom.list', ok: 'true' }), 'timeout'],
      [(id) => ({ operation: id, command: 'multiroom.list', ok: false, error: 'busy' }), 'busy'],
      [(id) => ({ operation: id, command: 'multiroom.list', ok: true }), 'ok'],
    ];
    for (const [i, [reported, code]] of cases.entries()) {
      // Each round has its own id, so an outcome held from the round before cannot end the next
      // one.
      const id = `mr-test-${i + 1}`;
      const done = c.outcome(c.complete(MASTER, 'multiroom.list', id, 3000));
      // Another speaker's report of the same operation is not the master's.
      c.ingest({ ...report(reported(id)), self_mac: B });
      c.ingest(report(reported(id)));
      // The report is put into both sides of the comparison only so that a failing round shows
      // which case it was.
      expect([reported(id), await rig.run(done)]).toEqual([reported(id), code]);
    }
  });

  it('stop while an operation runs answers false and changes nothing', async () => {
    const c = rig.controller();
    rig.group([MASTER, B]);
    expect(await c.refresh()).toBe(true);
    const master = rig.sim(MASTER);
    // With no delay set, the scan stays open until `finishAll` ends it, which leaves time to try
    // the stop.
    master.outcomeMs = null;
    const scan = c.scan();
    await waitUntil(() => master.named('multiroom.list').length === 1);
    expect(await c.stop()).toBe(false);
    // The refused stop leaves no error and no pending session, so the running scan is not
    // disturbed and still succeeds afterwards.
    expect([c.operating, c.error, c.pendingSession, rig.received('multiroom.stop')]).toEqual([true, null, null, 0]);
    master.finishAll();
    expect(await rig.run(scan)).toBe(true);
  });
});

describe('ending a session', () => {
  it('a clear that one member does not confirm stays pending and is what the next clear works on', async () => {
    const c = rig.controller();
    rig.group([MASTER, B, C]);
    expect(await c.refresh()).toBe(true);
    expect(c.canStart).toBe(true);
    rig.sim(C).silent = true;
    expect(await rig.run(c.clear())).toBe(false);
    // All three MACs stay pending, not just C's: the cleanup is confirmed for the session as a
    // whole. The master and B are already idle at this point, and C still holds the session.
    expect([c.error, c.pendingSession, c.pendingMacs]).toEqual([CLEANUP_UNCONFIRMED, SESSION, [MASTER, B, C]]);
    expect([rig.sim(MASTER).state, rig.sim(B).state, rig.sim(C).sessionId]).toEqual(['idle', 'idle', SESSION]);
    expect(c.canStart).toBe(false);
    // A pending cleanup blocks any new operation before it starts, and the error changes to the
    // text that asks for the cleanup.
    expect(c.begin()).toBe(false);
    expect(c.error).toBe(CLEANUP_PENDING);

    // Meanwhile the master and one member went into another group.
    rig.group([MASTER, B], { sessionId: OTHER_SESSION });
    expect(await c.refresh()).toBe(true);
    expect(c.status.sessionId).toBe(OTHER_SESSION);
    rig.sim(C).silent = false;
    const before = rig.received('multiroom.stop');
    // C now answers and is cleaned up, yet the result is false, because the master and B answer
    // from another group and that does not confirm the end of the old session.
    expect(await rig.run(c.clear())).toBe(false);
    for (const mac of [MASTER, B, C]) {
      // The commands carry the pending session and not the one in the current status, so the new
      // group of the master and B is left alone.
      expect(rig.sim(mac).named('multiroom.stop').at(-1)?.args).toMatchObject({ session_id: SESSION, pause: false });
      expect(rig.sim(mac).named('multiroom.clear').at(-1)?.args).toMatchObject({ session_id: SESSION });
    }
    expect(rig.received('multiroom.stop') - before).toBe(3);
    expect([c.pendingSession, c.pendingMacs, rig.sim(C).state]).toEqual([SESSION, [MASTER, B, C], 'idle']);

    // Once no speaker holds that session any more, the cleanup is confirmed.
    rig.sim(MASTER).leave();
    rig.sim(B).leave();
    expect(await rig.run(c.clear())).toBe(true);
    expect([c.error, c.pendingSession, c.pendingMacs, c.operating]).toEqual([null, null, [], false]);
    expect(c.begin()).toBe(true);
  });

  it.each<[string, boolean, (b: SimulatedMultiroom) => void]>([
    ['holds no group any more', true, (b) => b.leave()],
    ['is in another group', false, (b) => b.join({ sessionId: OTHER_SESSION, masterMac: C, members: [{ mac: C }, { mac: B }] })],
  ])('a member that answers "session_mismatch" to a stop and %s counts as stopped: %s', async (_case, stopped, change) => {
    const c = rig.controller();
    rig.group([MASTER, B]);
    expect(await c.refresh()).toBe(true);
    // The change comes after the controller has read the group, so its stop names a session that B
    // no longer holds. The mismatch alone decides nothing: holding no group counts as stopped,
    // while membership in another group leaves the stop unconfirmed.
    change(rig.sim(B));
    expect(await rig.run(c.stop())).toBe(stopped);
    expect(rig.sim(MASTER).state).toBe('stopped');
    expect(c.pendingSession).toBe(stopped ? null : SESSION);
    expect(c.error).toBe(stopped ? null : CLEANUP_UNCONFIRMED);
  });

  it('pause asks every member to keep the session', async () => {
    const c = rig.controller();
    rig.group([MASTER, B], { state: 'playing' });
    expect(await c.refresh()).toBe(true);
    expect(await rig.run(c.pause())).toBe(true);
    for (const mac of [MASTER, B]) {
      expect(rig.sim(mac).named('multiroom.stop')[0]?.args).toMatchObject({ session_id: SESSION, pause: true });
      // A paused member keeps its session id, which is what sets a pause apart from a stop
      // followed by a clear; hence no clear may arrive.
      expect([rig.sim(mac).state, rig.sim(mac).sessionId]).toEqual(['paused', SESSION]);
    }
    expect(rig.received('multiroom.clear')).toBe(0);
  });

  it.each<[string, () => void]>([
    ['the master holds no session', () => {}],
    [
      'the master is not among the members',
      () => rig.sim(MASTER).join({ sessionId: SESSION, masterMac: MASTER, members: [{ mac: B }, { mac: C }] }),
    ],
  ])('a stop when %s is refused as an invalid group before anything is sent', async (_case, change) => {
    const c = rig.controller();
    change();
    // The status itself is valid and is taken in, so the refusal comes from the check the stop
    // makes on the group. Nothing becomes pending, because no speaker was asked to do anything.
    expect(await c.refresh()).toBe(true);
    expect(await c.stop()).toBe(false);
    expect([c.error, c.operating, c.pendingSession, rig.received('multiroom.stop')]).toEqual([INVALID_GROUP, false, null, 0]);
  });

  it('a member whose right is withdrawn is not stopped, and the stop stays pending', async () => {
    const c = rig.controller();
    rig.group([MASTER, B]);
    expect(await c.refresh()).toBe(true);
    const release = rig.sim(B).holdReply('multiroom.stop');
    const stop = c.stop();
    await waitUntil(() => rig.sim(B).named('multiroom.stop').length === 1);
    // B has received the stop and its reply is ready, but the right is gone before the reply
    // arrives. That reply no longer counts as a confirmation, so the whole group stays pending,
    // including the master.
    rig.relist(B, { can_configure: false });
    release();
    expect(await rig.run(stop)).toBe(false);
    expect([c.error, c.pendingMacs]).toEqual([CLEANUP_UNCONFIRMED, [MASTER, B]]);
  });
});

describe('the simulated R1', () => {
  it('reports what an R1 app with multiroom reports, a revision raised on every change', async () => {
    const c = rig.controller();
    expect(await c.refresh()).toBe(true);
    const status = c.status;
    expect([status.valid, status.pcmSupported, status.selfMac, status.endpoint.valid, status.hasGroup]).toEqual([
      true,
      true,
      MASTER,
      true,
      false,
    ]);
    expect(MULTIROOM_CAPABILITIES).toEqual({ multiroom: { protocol: 'torvi-sync-pcm-v1' } });
    rig.group([MASTER, B]);
    expect(await c.refresh()).toBe(true);
    // Forming the group has to raise the revision. Were it lower than before, the controller would
    // refuse the new report as outdated.
    expect(c.status.revision).toBeGreaterThan(status.revision);
    expect(c.groupValid).toBe(true);
  });
});
