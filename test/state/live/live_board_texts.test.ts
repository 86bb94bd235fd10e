/*
 * Compares the texts shown for a live board and for a character with exact strings: the status
 * with its tone, the longer line with details and age, and the subtitle that names a character's
 * boards. The functions take model objects and hold no state between cases. `board` supplies a
 * base that reads "Chưa kết nối LIVE", and each row overrides only the fields that should change
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { LiveBoard, LiveCharacter } from '../../../src/models/live_manager';
import { boardStatus, boardStatusLine, characterSubtitle } from '../../../src/state/live/live_board_texts';

/** A board that is enabled, effective, running and freshly reported unless a case says otherwise. */
const board = (fields: Record<string, unknown> = {}) =>
  new LiveBoard({
    device: 'AABBCCDDEEFF',
    enabled: true,
    runtime: 'running',
    mcp_configured: true,
    status_age_seconds: 3,
    status: { connected: false },
    ...fields,
  });

describe("a board's status", () => {
  // The checks have a precedence: a board that is both deleting and disabled reads "Đang xoá…". An
  // age of 30 s still counts as fresh, 30.5 s does not, and no age counts as stale. A row's
  // explicit `undefined` overwrites the default in the spread, which is how a field is made
  // missing.
  it.each([
    { fields: { deleting: true, enabled: false }, text: 'Đang xoá…', tone: 'error' },
    { fields: { enabled: false }, text: 'Đã tắt', tone: 'neutral' },
    { fields: { effective_enabled: false }, text: 'Nhân vật đang tắt', tone: 'neutral' },
    { fields: { runtime: 'stopping' }, text: 'Dịch vụ đang dừng', tone: 'warning' },
    { fields: { runtime: 'crashed' }, text: 'Dịch vụ chưa chạy', tone: 'warning' },
    { fields: { runtime: undefined }, text: 'Dịch vụ chưa chạy', tone: 'warning' },
    { fields: { status_age_seconds: undefined }, text: 'Không có trạng thái mới', tone: 'warning' },
    { fields: { status_age_seconds: 30.5 }, text: 'Không có trạng thái mới', tone: 'warning' },
    { fields: { status_age_seconds: 30, status: { connected: true } }, text: 'Đang theo dõi LIVE', tone: 'success' },
    { fields: { status: { live_error: 'UserOfflineError' } }, text: 'Tài khoản chưa LIVE', tone: 'warning' },
    { fields: { status: { live_error: 'SignatureError' } }, text: 'Chưa kết nối LIVE', tone: 'warning' },
  ])('$fields reads "$text"', ({ fields, text, tone }) => {
    expect(boardStatus(board(fields))).toEqual({ text, tone });
  });

  // The age is rounded, so 12.5 gives 13s and 12.4 gives 12s, and it is left out when the board
  // reports none. A `queued` that is a string is ignored, not converted.
  it.each([
    { fields: { status_age_seconds: 12.5 }, line: 'Chưa kết nối LIVE · 13s trước' },
    { fields: { status_age_seconds: 12.4 }, line: 'Chưa kết nối LIVE · 12s trước' },
    // Without a status map the speaker counts as online: nothing about it being offline.
    { fields: { status: undefined }, line: 'Chưa kết nối LIVE · 3s trước' },
    {
      fields: { status: { device_online: false, queued: 4 } },
      line: 'Chưa kết nối LIVE · loa đang offline · chờ 4 bình luận · 3s trước',
    },
    { fields: { enabled: false, status: { device_online: false } }, line: 'Đã tắt · 3s trước' },
    { fields: { status: { queued: '4' } }, line: 'Chưa kết nối LIVE · 3s trước' },
    { fields: { mcp_configured: false, status_age_seconds: undefined }, line: 'Không có trạng thái mới · chưa có URL MCP' },
  ])('$fields has the line "$line"', ({ fields, line }) => {
    expect(boardStatusLine(board(fields))).toBe(line);
  });
});

describe("a character's subtitle", () => {
  // The subtitle takes its names from this list by key, so the keys must match those in the
  // `devices` of the rows.
  const boards = [board({ device: 'AAAAAAAAAAAA', name: 'Phòng khách' }), board({ device: 'BBBBBBBBBBBB', name: 'Bếp' })];

  it.each([
    { map: { devices: [] }, text: 'Chưa có loa nào dùng' },
    { map: { devices: ['AAAAAAAAAAAA', 'BBBBBBBBBBBB'] }, text: '2 loa: Phòng khách, Bếp' },
    { map: { devices: ['AAAAAAAAAAAA'], runtime: 'running' }, text: '1 loa: Phòng khách  ·  đang chạy' },
    // A board the list does not hold is named by its key.
    { map: { devices: ['CCCCCCCCCCCC', 'BBBBBBBBBBBB'] }, text: '2 loa: CCCCCCCCCCCC, Bếp' },
  ])('$map reads "$text"', ({ map, text }) => {
    expect(characterSubtitle(new LiveCharacter({ character_id: 'c', ...map }), boards)).toBe(text);
  });
});
