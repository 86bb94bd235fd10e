/*
 * Checks the two texts shown around a firmware update over the network: the reason it is blocked,
 * or null when nothing blocks it, and the warning given beforehand. The block reasons are tested
 * by spoiling one record that passes, then by breaking several rules at once to fix their order.
 */
import { describe, expect, it } from 'vitest';
import { firmwareOtaBlockReason, firmwareOtaWarning } from '../../src/utils/firmware_ota_policy';

const NOT_REPORTED = 'Chưa nhận đủ trạng thái cập nhật từ loa. Bật loa, kiểm tra kết nối rồi thử lại.';
const NOT_SUPPORTED = 'Firmware hiện tại chưa hỗ trợ cập nhật qua mạng. Cần kiểm tra đúng bản firmware của loa.';
const NO_PARTITION = 'Firmware báo không có phân vùng cập nhật qua mạng; cần nạp USB bản phù hợp một lần.';

/**
 * A record that nothing blocks; each case below spreads its overrides over it, so only the named
 * fields differ.
 */
const ready = { known: true, ota_status_known: true, ota_capability: true, ota_partition_size: 1_572_864 };

describe('firmwareOtaBlockReason', () => {
  // A missing capability or a size of the wrong type counts as not reported, whereas a capability
  // that is present but neither true nor 1 counts as not supported. A server reason is shown only
  // when it is a non-empty text.
  it.each([
    ['nothing blocking', {}, null],
    ['capability 1 with partition 0', { ota_capability: 1, ota_partition_size: 0 }, NO_PARTITION],
    ['a negative partition', { ota_partition_size: -1 }, NO_PARTITION],
    ['the partition size as text', { ota_partition_size: '4096' }, NOT_REPORTED],
    ['"known" false', { known: false }, NOT_REPORTED],
    ['"ota_status_known" false', { ota_status_known: false }, NOT_REPORTED],
    ['no capability', { ota_capability: null }, NOT_REPORTED],
    ['capability false', { ota_capability: false }, NOT_SUPPORTED],
    ['capability "1"', { ota_capability: '1' }, NOT_SUPPORTED],
    ['an empty server reason', { ota_block_reason: '' }, null],
    ['a server reason', { ota_block_reason: 'Loa đang phát nhạc' }, 'Loa đang phát nhạc'],
    ['a reason of the wrong type', { ota_block_reason: 5 }, null],
  ])('gives the right text for %s', (_, overrides, expected) => {
    expect(firmwareOtaBlockReason({ ...ready, ...overrides })).toBe(expected);
  });

  it('checks the first rule before the later ones', () => {
    // Several rules are broken here, the server's reason included, and the missing report wins.
    expect(firmwareOtaBlockReason({ known: false, ota_capability: 0, ota_partition_size: 0, ota_block_reason: 'x' })).toBe(
      NOT_REPORTED,
    );
    // With the report complete, lack of support is named ahead of the missing partition.
    expect(firmwareOtaBlockReason({ ...ready, ota_capability: 0, ota_partition_size: 0 })).toBe(NOT_SUPPORTED);
  });

  // The last row passes a list holding a good record, which must not be read as the record itself.
  it.each([[null], ['record'], [[ready]]])('never fails on %j', (value) => {
    expect(firmwareOtaBlockReason(value)).toBe(NOT_REPORTED);
  });
});

describe('firmwareOtaWarning', () => {
  it('warns a safeboot speaker that its old firmware is not kept, then a blank line', () => {
    const text = firmwareOtaWarning({ ota_mode: 'safeboot' });
    expect(text).toBe(
      'Loa dùng safeboot với một khe firmware. Khi đã bắt đầu ghi, bản cũ không được giữ lại. Nếu cập nhật bị gián đoạn, loa có thể vào chế độ khôi phục để nhận lại firmware.\n\nGiữ nguồn và Wi-Fi ổn định trong lúc cập nhật.',
    );
  });

  // The mode is matched exactly: "SAFEBOOT" in capitals gets the plain warning, as do an absent
  // mode and a null record.
  it.each([[null], [{}], [{ ota_mode: 'dual' }], [{ ota_mode: 'SAFEBOOT' }]])('gives the plain warning for %j', (record) => {
    expect(firmwareOtaWarning(record)).toBe(
      'Giữ loa cắm điện và có Wi-Fi trong lúc cập nhật. Nếu cập nhật lỗi, cơ chế phục hồi phụ thuộc firmware và sơ đồ phân vùng của loa.',
    );
  });
});
