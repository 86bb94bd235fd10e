/*
 * Drives the voice clone state against a local cloud server, from loading the library to
 * assigning, previewing, refreshing and deleting voices. Each test gets a new VoiceLibraryRig
 * whose fleet.voiceClone is the library the server answers with, and rig.opened() gives a state
 * that has already loaded it once. A test then replaces single routes with cloud.on, to make a
 * request fail or to hold its reply back through HeldReplies. Such a route is set after opening
 * where the first load has to succeed. Results are read from the state's fields and from the
 * server's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudServer } from '../../support/cloud_server';
import { HeldReplies, waitUntil } from '../../support/held_replies';
import { SPEAKER_MAC, VoiceLibraryRig } from '../../support/voice_library_rig';

const cloud = new CloudServer();
const BASE = '/fleet/api/admin/voice-clone';
let rig: VoiceLibraryRig;

beforeAll(async () => {
  await cloud.start();
});
afterAll(async () => {
  await cloud.stop();
});
beforeEach(() => {
  rig = new VoiceLibraryRig(cloud);
  // The three voices differ on purpose: v1 is plain, v2 still needs verification, and v3 is
  // assigned to this speaker, so a freshly opened state selects v3 and not the first voice.
  rig.fleet.voiceClone = {
    configured: true,
    voices: [
      { id: 'v1', name: 'Giọng An', created: 1_700_000_000 },
      { id: 'v2', name: 'Giọng Bình', requires_verification: true },
      { id: 'v3', name: 'Giọng Chi' },
    ],
    assignments: [{ mac: SPEAKER_MAC, voice_id: 'v3' }],
  };
  // The server outlives the single test, so its log is emptied here; otherwise the request counts
  // below would include earlier tests.
  cloud.clearLog();
});
afterEach(() => rig.dispose());

const statusLoads = () => cloud.requestsTo(BASE, 'GET').length;

describe('loading the library', () => {
  it('shows the one voice of a status that has a single "voice"', async () => {
    rig.fleet.voiceClone = { configured: true, voice: { id: 'solo', name: 'Giọng Mai' } };
    const state = await rig.opened();
    expect([state.voices.map((v) => v.id), state.selectedId]).toEqual([['solo'], 'solo']);
  });

  // The rows follow the order of preference: the current selection, then the assigned voice, then
  // the first in the list, then null. In the second row v1 comes first in the library, yet v3 wins
  // because it is assigned.
  it.each([
    ['the selection is still there', 'v2', ['v1', 'v2', 'v3'], 'v3', 'v2'],
    ['the selection is gone: the assigned voice', 'v2', ['v1', 'v3'], 'v3', 'v3'],
    ['the selection and the assigned voice are gone: the first', 'v2', ['v1'], 'v3', 'v1'],
    ['the library is empty', 'v2', [], 'v3', null],
  ])('after a reload where %s', async (_what, before, after, assigned, selected) => {
    const state = await rig.opened();
    state.select(before);
    // The MAC is written in lower case here, so the assigned voice is found only if the comparison
    // ignores case.
    rig.fleet.voiceClone = {
      configured: true,
      voices: after.map((id) => ({ id })),
      assignments: [{ mac: SPEAKER_MAC.toLowerCase(), voice_id: assigned }],
    };
    await state.load();
    expect(state.selectedId).toBe(selected);
  });

  it('selects the assigned voice on opening, and keeps no status when the load fails', async () => {
    expect((await rig.opened()).selectedId).toBe('v3');
    cloud.on('GET', BASE, { status: 503, body: { detail: 'Máy chủ bận' } });
    const failed = await rig.opened();
    expect([failed.status, failed.message, failed.failed, failed.switchEnabled]).toEqual([null, 'Máy chủ bận', true, false]);
  });

  it('drops a second action while one runs', async () => {
    const held = new HeldReplies();
    const state = await rig.opened();
    // Set after opening, so the opening load gets its normal reply and just the next one is held.
    cloud.on('GET', BASE, held.handler);
    const first = state.load();
    await waitUntil(() => held.count === 1);
    // Both calls return without sending anything because the held load is still running. If they
    // queued up instead, awaiting them here would hang, since the reply is released further down.
    await state.speak();
    await state.load();
    held.release({ body: rig.fleet.voiceClone });
    await first;
    // The two loads are the one from opening and the held one; a load that was not dropped would
    // make it three.
    expect([cloud.requestsTo(`${BASE}/speak`).length, statusLoads()]).toEqual([0, 2]);
  });
});

describe('this speaker’s voice', () => {
  it('switching off posts no voice for this MAC, even unconfigured and with an unverified voice selected', async () => {
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, configured: false };
    const state = await rig.opened();
    // v2 needs verification and the service is unconfigured, so ready is false on both counts. The
    // switch stays enabled all the same, because v3 is still assigned and can be taken away.
    state.select('v2');
    expect([state.switchEnabled, state.ready]).toEqual([true, false]);
    await state.setSwitch(false);
    const [post] = cloud.requestsTo(`${BASE}/assign`, 'POST');
    expect(post!.body).toEqual({ macs: ['AA:BB:CC:DD:EE:FF'], voice_id: null });
    expect([state.assignedId, state.message, state.failed]).toEqual([
      null,
      'Đã tắt giọng clone cho cuộc trò chuyện trên loa này.',
      false,
    ]);
    // Switching on again needs the service and a verified voice.
    expect(state.switchEnabled).toBe(false);
  });

  it('switching on gives the selected voice and replaces the earlier assignment', async () => {
    const state = await rig.opened();
    state.select('v1');
    await state.setSwitch(true);
    // The fixture assigns v3 to this speaker, so ending with v1 shows that the old assignment was
    // replaced and not kept beside the new one.
    expect(cloud.requestsTo(`${BASE}/assign`, 'POST')[0]!.body).toEqual({ macs: [SPEAKER_MAC], voice_id: 'v1' });
    expect([state.assignedId, state.message]).toEqual(['v1', 'Đã gán giọng đã chọn cho cuộc trò chuyện qua Torvi AI bridge.']);
  });

  // Only a boolean true in "ok" counts as saved: the text 'true' is refused just like false or a
  // missing field.
  it.each([{ ok: false }, { saved: true }, { ok: 'true' }])(
    'a reply %j says "Exception: Chưa lưu được giọng cho loa." and changes nothing',
    async (reply) => {
      const state = await rig.opened();
      // A deep copy, because comparing the status with itself would hide a change made in place.
      const before = structuredClone(state.status);
      cloud.on('POST', `${BASE}/assign`, { body: reply });
      await state.assign(null);
      expect([state.message, state.failed, state.status, state.assignedId]).toEqual([
        'Exception: Chưa lưu được giọng cho loa.',
        true,
        before,
        'v3',
      ]);
      // The single load is the one from opening, so a failed assignment does not trigger a reload.
      expect(statusLoads()).toBe(1);
    },
  );
});

describe('a preview on this speaker', () => {
  // One character to the eye but two code points, a hand and a skin tone, which lets the tests
  // tell the two ways of counting apart.
  const thumb = '👍🏽';

  // With a limit of 5, three thumbs are 3 visible characters but 6 code points, so the button is
  // off. The last row is 9 characters long as typed and 5 once trimmed, so it passes: the count is
  // taken after trimming.
  it.each([
    ['exactly max_text code points', 'abcde', true],
    ['one code point more', 'abcdef', false],
    ['emoji within max_text characters but past it in code points', thumb.repeat(3), false],
    ['blanks only', '   \n ', false],
    ['blanks around a short sentence', '  abcde  ', true],
  ])('%s: the button is enabled %s', async (_what, text, enabled) => {
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, max_text: 5 };
    const state = await rig.opened();
    state.select('v1');
    // Assigned directly and not through setPreview, which would cut 'abcdef' to 5 characters and
    // so never let the over-long case reach canSpeak.
    state.preview = text;
    expect(state.canSpeak).toBe(enabled);
  });

  it('cuts a typed sentence to max_text characters as seen', async () => {
    rig.fleet.voiceClone = { ...rig.fleet.voiceClone, max_text: 3 };
    const state = await rig.opened();
    // The cut counts visible characters, so a thumb is never split from its skin tone: five thumbs
    // become three, which are 6 code points.
    state.setPreview(thumb.repeat(5));
    expect(state.preview).toBe(thumb.repeat(3));
  });

  it('sends the trimmed sentence with the voice, and tells a failed reload after it without failing', async () => {
    const state = await rig.opened();
    state.select('v1');
    state.setPreview('  Xin chào cả nhà  ');
    // Only the GET fails, so the preview itself is sent and the error comes from the reload after
    // it. That error is added as a second line to the success message, while failed stays false.
    cloud.on('GET', BASE, { status: 503, body: { detail: 'Máy chủ bận' } });
    await state.speak();
    expect(rig.fleet.spoken).toEqual([{ text: 'Xin chào cả nhà', mac: SPEAKER_MAC, voice_id: 'v1' }]);
    expect([state.message, state.failed]).toEqual([
      `Đã gửi giọng đã chọn tới loa ${SPEAKER_MAC}.\nChưa làm mới được danh sách: Máy chủ bận`,
      false,
    ]);
  });
});

describe('a voice’s state', () => {
  it.each([
    [true, 'Giọng vẫn cần xác minh với nhà cung cấp.', false],
    [false, 'Đã cập nhật trạng thái giọng.', true],
  ])('a refresh that still wants verification: %s says "%s"', async (still, text, ready) => {
    rig.fleet.verifyOnRefresh = !still;
    const state = await rig.opened();
    state.select('v2');
    await state.refreshVoice();
    expect([state.message, state.ready, state.selected?.name]).toEqual([text, ready, 'Giọng Bình']);
  });

  it('keeps the voice in the library when the refreshed record leaves out its id', async () => {
    const state = await rig.opened();
    state.select('v2');
    // The reply carries just the changed field. It has to be merged into the known record, or v2
    // would lose its id and drop out of the selection.
    cloud.on('POST', `${BASE}/:id/refresh`, { body: { requires_verification: false } });
    // The reload answers the library without the change, so it is held back to see the local one.
    const held = new HeldReplies();
    cloud.on('GET', BASE, held.handler);
    const refreshing = state.refreshVoice();
    await waitUntil(() => held.count === 1);
    // Read while the reload is still held, so these values come from the refresh reply alone.
    expect([state.selected?.id, state.ready]).toEqual(['v2', true]);
    held.release({ body: rig.fleet.voiceClone });
    await refreshing;
  });
});

describe('deleting a voice', () => {
  it('asks "Xóa giọng?" naming it, and does nothing on no', async () => {
    const state = await rig.opened();
    state.select('v1');
    // Makes the confirmation come back as no; the texts of the question are collected in
    // rig.confirms.
    rig.answer = false;
    await state.deleteVoice();
    expect(rig.confirms).toEqual([
      ['Xóa giọng?', 'Xóa “Giọng An” khỏi thư viện và nhà cung cấp. Các loa đang dùng giọng này sẽ ngừng dùng giọng clone.'],
    ]);
    expect([cloud.requestsTo(/voice-clone\/v1$/, 'DELETE'), state.voices.length]).toEqual([[], 3]);
  });

  it('on yes removes it and its assignments, and selects the first voice left', async () => {
    rig.fleet.voiceClone = {
      ...rig.fleet.voiceClone,
      assignments: [{ mac: SPEAKER_MAC, voice_id: 'v3' }, 'stray', { mac: '11:22:33:44:55:66', voice_id: 'v1' }],
    };
    // No voice is selected by hand: opening selects v3, the assigned one, and that is what
    // deleteVoice removes.
    const state = await rig.opened();
    // The reload after the deletion is held back, to see the local change.
    const held = new HeldReplies();
    cloud.on('GET', BASE, held.handler);
    const deleting = state.deleteVoice();
    await waitUntil(() => held.count === 1);
    expect(cloud.requestsTo(`${BASE}/v3`, 'DELETE')).toHaveLength(1);
    // The assignment of v3 goes with the voice, the 'stray' text is dropped because it is no map,
    // and the other speaker keeps v1.
    expect([state.voices.map((v) => v.id), state.selectedId, state.status!.assignments, state.assignedId]).toEqual([
      ['v1', 'v2'],
      'v1',
      [{ mac: '11:22:33:44:55:66', voice_id: 'v1' }],
      null,
    ]);
    held.release({ body: rig.fleet.voiceClone });
    await deleting;
    expect([state.message, state.failed]).toEqual(['Đã xóa giọng.', false]);
  });

  it('a failed deletion keeps the voice', async () => {
    const state = await rig.opened();
    cloud.on('DELETE', `${BASE}/:id`, { status: 500, body: { detail: 'Nhà cung cấp lỗi' } });
    // The selection is v3 from opening. Voice, selection and assignment have to stay as they were,
    // since the local change follows a successful reply only.
    await state.deleteVoice();
    expect([state.voices.length, state.selectedId, state.assignedId, state.message]).toEqual([3, 'v3', 'v3', 'Nhà cung cấp lỗi']);
  });
});

describe('a closed screen', () => {
  it('takes no late reply', async () => {
    const state = await rig.opened();
    const held = new HeldReplies();
    cloud.on('GET', BASE, held.handler);
    const loading = state.load();
    await waitUntil(() => held.count === 1);
    state.dispose();
    // An empty library on purpose: had the disposed state taken it, the three voices would be
    // gone.
    held.release({ body: { configured: true, voices: [] } });
    await loading;
    expect(state.voices.length).toBe(3);
  });
});
