/*
 * Checks the Vietnamese texts that the playback hub shows for a music target and for a speaker's
 * connection. Both functions under test are pure, so each row builds its inputs from the small
 * factories here and compares one string. Several rows make more than one condition true, which
 * fixes the order in which the conditions win.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { PlaybackGroup, PlaybackTarget } from '../../src/models/playback_target';
import { connectionLabel, musicStatusText, type MusicTargetLink } from '../../src/state/playback_hub_texts';

const device = (canControl = true) =>
  Device.fromJson({ id: 1, code: 'AABBCCDDEEFF', name: 'Loa khách', mqtt_prefix: 'Torvipro/aabb', can_control: canControl });
const live = new PlaybackGroup({ masterMac: 'AABBCCDDEEFF', members: ['AABBCCDDEEFF', '112233445566'], ready: true });
/**
 * The group's own ready flag is false in each saved-group row, so the differing texts there come
 * from the link's groupReady and groupBusy.
 */
const saved = new PlaybackGroup({ masterMac: 'AABBCCDDEEFF', members: ['AABBCCDDEEFF'], ready: false, savedId: 'g1' });
/**
 * The defaults describe a reachable speaker with nothing special going on; a row overrides just
 * the fields it is about.
 */
const link = (fields: Partial<MusicTargetLink> = {}): MusicTargetLink => ({
  reachable: true,
  waitingForSavedGroup: false,
  inLiveGroup: false,
  groupReady: false,
  groupBusy: false,
  ...fields,
});

describe('the music section status line', () => {
  // Overlapping rows pin the precedence. Waiting for a saved group beats unreachable, unreachable
  // beats view-only, and view-only beats the live group it is paired with. With groupReady and
  // groupBusy both true, the ready text wins over the connecting one.
  it.each([
    {
      row: 'waiting for a saved group',
      target: new PlaybackTarget(device()),
      link: link({ waitingForSavedGroup: true, reachable: false }),
      text: 'Đang chờ thông tin nhóm đã chọn…',
    },
    {
      row: 'unreachable',
      target: new PlaybackTarget(device(false)),
      link: link({ reachable: false }),
      text: 'Đích phát ngoại tuyến hoặc đang kết nối.',
    },
    { row: 'view-only', target: new PlaybackTarget(device(false), live), link: link(), text: 'Bạn chỉ có quyền xem loa này.' },
    {
      row: 'speaker in a live group',
      target: new PlaybackTarget(device()),
      link: link({ inLiveGroup: true }),
      text: 'Loa đang phát cùng nhóm. Mở Ghép loa để chọn nhóm.',
    },
    { row: 'speaker', target: new PlaybackTarget(device()), link: link(), text: 'Phát trực tiếp trên loa đã chọn.' },
    {
      row: 'live group',
      target: new PlaybackTarget(device(), live),
      link: link(),
      text: 'Nhạc phát trên loa chính và nhóm đã cấu hình.',
    },
    {
      row: 'saved group ready',
      target: new PlaybackTarget(device(), saved),
      link: link({ groupReady: true, groupBusy: true }),
      text: 'Nhạc phát trên loa chính và nhóm đã cấu hình.',
    },
    {
      row: 'saved group connecting',
      target: new PlaybackTarget(device(), saved),
      link: link({ groupBusy: true }),
      text: 'Đang kết nối các loa trong nhóm…',
    },
    {
      row: 'saved group idle',
      target: new PlaybackTarget(device(), saved),
      link: link(),
      text: 'Nhóm đã lưu. Chọn nhạc để phát trên cả nhóm.',
    },
  ])('$row: "$text"', ({ target, link: l, text }) => {
    expect(musicStatusText(target, l)).toBe(text);
  });
});

describe("a picker row's connection label", () => {
  // An undefined online value means nothing is known yet and has its own text, so it must not be
  // folded into offline. Lacking control appends a suffix to the connection text instead of
  // replacing it.
  it.each([
    { online: true, canControl: true, text: 'Trực tuyến' },
    { online: false, canControl: true, text: 'Ngoại tuyến' },
    { online: undefined, canControl: true, text: 'Chưa xác nhận kết nối' },
    { online: true, canControl: false, text: 'Trực tuyến · Chỉ xem' },
  ])('$text', ({ online, canControl, text }) => {
    expect(connectionLabel(online, canControl)).toBe(text);
  });
});
