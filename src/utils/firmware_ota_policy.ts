import { jsonObject } from './validate';

/*
 * Whether a speaker can take a firmware update over the air, and what the user must know
 * before starting one, from the update server's record of the speaker. Values of a wrong
 * type count as absent; nothing here throws.
 */

/** The block reason of a speaker whose update status the server has not had in full. */
export const OTA_NOT_REPORTED = 'Chưa nhận đủ trạng thái cập nhật từ loa. Bật loa, kiểm tra kết nối rồi thử lại.';
const NOT_SUPPORTED = 'Firmware hiện tại chưa hỗ trợ cập nhật qua mạng. Cần kiểm tra đúng bản firmware của loa.';
const NO_PARTITION = 'Firmware báo không có phân vùng cập nhật qua mạng; cần nạp USB bản phù hợp một lần.';
const SAFEBOOT_WARNING =
  'Loa dùng safeboot với một khe firmware. Khi đã bắt đầu ghi, bản cũ không được giữ lại. ' +
  'Nếu cập nhật bị gián đoạn, loa có thể vào chế độ khôi phục để nhận lại firmware.' +
  '\n\nGiữ nguồn và Wi-Fi ổn định trong lúc cập nhật.';
const PLAIN_WARNING =
  'Giữ loa cắm điện và có Wi-Fi trong lúc cập nhật. Nếu cập nhật lỗi, cơ chế phục hồi phụ thuộc firmware và sơ đồ phân vùng của loa.';

/** Why the speaker cannot be updated over the air now, or null when nothing stands in the way. */
export function firmwareOtaBlockReason(record: unknown): string | null {
  const r = jsonObject(record) ?? {};
  const capability = r.ota_capability;
  const size = r.ota_partition_size;
  if (r.known === false || r.ota_status_known === false || capability == null || typeof size !== 'number' || Number.isNaN(size)) {
    return OTA_NOT_REPORTED;
  }
  if (capability !== true && capability !== 1) return NOT_SUPPORTED;
  if (size <= 0) return NO_PARTITION;
  const reason = r.ota_block_reason;
  if (typeof reason === 'string' && reason !== '') return reason;
  return null;
}

/** What the user is told before an update starts; a safeboot speaker keeps no old firmware. */
export function firmwareOtaWarning(record: unknown): string {
  return jsonObject(record)?.ota_mode === 'safeboot' ? SAFEBOOT_WARNING : PLAIN_WARNING;
}
