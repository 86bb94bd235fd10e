import type { Clock } from '../../platform/clock';
import type { BleService } from '../../services/ble_service';
import type { FleetService } from '../../services/fleet_service';
import { TEXT_LIMIT } from '../../utils/validate';
import type { DeviceListProvider } from '../device_list_provider';

export type PairStep = 'scan' | 'wifi' | 'done';

/**
 * What became of a speaker that took the network and is in the account: `waiting` for it to
 * come online, `online`, or `silent` when the wait ran out. `joined` for a speaker that
 * reported the network joined itself; null while nothing was handed over.
 */
export type PairOutcome = 'joined' | 'waiting' | 'online' | 'silent' | null;

/** The longest name the cloud's records keep whole. */
export const PAIR_NAME_LIMIT = TEXT_LIMIT;
/** A speaker given a wrong password goes back to set-up mode after this long offline. */
export const ONLINE_WAIT_MS = 120_000;

/** What the wizard works with: a set-up link of its own and the app's cloud and speaker list. */
export interface PairEnvironment {
  /** A fresh link: the wizard ends it when it closes. */
  ble: BleService;
  fleet: FleetService;
  deviceList: DeviceListProvider;
  clock: Clock;
  /** The set-up PIN the link authenticates with; no message may show it. */
  pin: string;
}

export const SCAN_WINDOW_MS = 8000;
export const STATUS_POLLS = 10;
export const STATUS_POLL_GAP_MS = 2000;

export const CONNECTING = 'Đang kết nối loa…';
export const NO_MAC = 'Không đọc được mã thiết bị (MAC).';
export const NO_MQTT = 'Chưa cấp được MQTT cho loa. Hãy giữ Internet trên điện thoại và thử lại.';
export const SETUP_FAILED = 'Không thiết lập được kết nối BLE: ';
export const WIFI_FAILED = 'Cài Wi-Fi thất bại: ';
export const NOT_JOINED = 'Thiết bị chưa vào được WiFi. Kiểm tra mật khẩu rồi thử lại.';
export const UNCONFIRMED_NO_MAC =
  'Mất kết nối BLE với loa trước khi loa xác nhận lưu Wi-Fi, và loa chưa báo mã thiết bị (MAC). Quét lại loa rồi thử lại.';
export const WIFI_NOT_READY = 'Wi-Fi trên loa chưa sẵn sàng. Đợi vài giây rồi quét lại.';
export const WIFI_SCAN_SILENT = 'Quét WiFi không có phản hồi';
export const BAD_SSID = 'Tên WiFi không hợp lệ';
export const NOT_SAVED = 'Loa đã nhận lệnh nhưng chưa lưu được Wi-Fi. Quét lại mạng rồi thử lại.';
export const SAVE_UNCONFIRMED = 'Chưa nhận được xác nhận lưu Wi-Fi từ loa. Hãy kiểm tra trạng thái kết nối trước khi gửi lại.';
export const NO_SAVE_ACK = 'Thiết bị không xác nhận lưu Wi-Fi';
