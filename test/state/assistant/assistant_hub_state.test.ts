/*
 * Checks the state and texts behind the assistant screens: which hub section is active, which AI
 * tab segments a device report offers, and which status line a playback target gets. The state
 * objects hold just the user's choice, while activity and reports are passed in on each call, so
 * what is shown follows from both together.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/models/device';
import { PlaybackGroup, PlaybackTarget } from '../../../src/models/playback_target';
import { AssistantHubSegment, AssistantHubState } from '../../../src/state/assistant/assistant_hub_state';
import {
  assistantSegments,
  AssistantTabState,
  CAMERA_SEGMENT,
  CHAT_SEGMENT,
  LIVE_SEGMENT,
} from '../../../src/state/assistant/assistant_tab_state';
import { assistantStatusText, connectionLabel } from '../../../src/state/playback_hub_texts';

describe('the hub state', () => {
  it('runs the phone assistant only while active on its segment, and keeps the speaker section once built', () => {
    const hub = new AssistantHubState();
    // The argument tells whether the hub itself is active. Being built and being visible are
    // separate: speakerBuilt turns true at the first visit to the speaker section and stays so,
    // while speakerVisible also needs that segment chosen and an active hub.
    expect([hub.segment, hub.speakerBuilt, hub.phoneActive(true), hub.speakerVisible(true)]).toEqual([
      AssistantHubSegment.phone,
      false,
      true,
      false,
    ]);
    hub.choose(AssistantHubSegment.speaker);
    expect([hub.speakerBuilt, hub.phoneActive(true), hub.speakerVisible(true), hub.speakerVisible(false)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    hub.choose(AssistantHubSegment.phone);
    expect([hub.speakerBuilt, hub.phoneActive(true), hub.phoneActive(false), hub.speakerVisible(true)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the AI tab segments', () => {
  // The plainest report; rows override single fields, so each label change can be traced to one of
  // them.
  const none = { robotReported: false, robotMoving: false, hasCamera: false, liveMode: 'chat' };
  // A reported robot takes the camera's place, so a device with both still gets three segments.
  // The dot marks a moving robot or a live mode already running.
  it.each([
    { report: none, labels: ['Trò chuyện', 'LIVE'] },
    { report: { ...none, hasCamera: true }, labels: ['Trò chuyện', 'Camera', 'LIVE'] },
    { report: { ...none, robotReported: true }, labels: ['Trò chuyện', 'Robot', 'LIVE'] },
    { report: { ...none, hasCamera: true, robotReported: true, robotMoving: true }, labels: ['Trò chuyện', 'Robot ●', 'LIVE'] },
    { report: { ...none, liveMode: 'live' }, labels: ['Trò chuyện', 'LIVE ●'] },
  ])('$labels', ({ report, labels }) => {
    expect(assistantSegments(report).map((s) => s.label)).toEqual(labels);
  });

  it('shows the chat for a stored segment no longer offered, and keeps it stored', () => {
    const tab = new AssistantTabState();
    // The choice is made while no camera is reported. shown falls back to the chat without
    // overwriting it, so the camera segment returns by itself once a later report offers it.
    tab.choose(CAMERA_SEGMENT);
    expect(tab.shown(assistantSegments(none))).toBe(CHAT_SEGMENT);
    expect(tab.segment).toBe(CAMERA_SEGMENT);
    expect(tab.shown(assistantSegments({ ...none, hasCamera: true }))).toBe(CAMERA_SEGMENT);
    tab.choose(LIVE_SEGMENT);
    expect(tab.shown(assistantSegments(none))).toBe(LIVE_SEGMENT);
  });
});

describe('the assistant section texts', () => {
  const speaker = (code: string, name: string, canControl = true) =>
    Device.fromJson({ id: 1, code, name, mqtt_prefix: `Torvipro/${code}`, can_control: canControl });
  const master = speaker('AABBCCDDEEFF', 'Phòng khách');
  // The master is named by the same code as the device above, and the other member by the code
  // used for the view-only speaker below.
  const group = new PlaybackGroup({ masterMac: 'AABBCCDDEEFF', members: ['112233445566'], ready: true, name: 'Cả nhà' });

  // The group row is unreachable and still gets the group text, so grouping is decided before
  // reachability. The view-only text outranks the ordinary one on a reachable speaker.
  it.each([
    { target: new PlaybackTarget(master, group), reachable: false, text: 'Trợ lý: chỉ loa chính Phòng khách nghe và trả lời.' },
    { target: new PlaybackTarget(master), reachable: false, text: 'Đích phát ngoại tuyến hoặc đang kết nối.' },
    {
      target: new PlaybackTarget(speaker('112233445566', 'Bếp', false)),
      reachable: true,
      text: 'Bạn chỉ có quyền xem loa này.',
    },
    { target: new PlaybackTarget(master), reachable: true, text: 'Trợ lý nghe và trả lời trên loa đã chọn.' },
  ])('$text', ({ target, reachable, text }) => {
    expect(assistantStatusText(target, { reachable })).toBe(text);
  });

  // An undefined state means not yet confirmed and must not read as offline. Missing control adds
  // a suffix to the connection text instead of replacing it.
  it.each([
    { online: true, canControl: true, label: 'Trực tuyến' },
    { online: false, canControl: true, label: 'Ngoại tuyến' },
    { online: undefined, canControl: false, label: 'Chưa xác nhận kết nối · Chỉ xem' },
  ])('picker row: $label', ({ online, canControl, label }) => {
    expect(connectionLabel(online, canControl)).toBe(label);
  });
});
