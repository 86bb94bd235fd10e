/*
 * Holds the notes and fixed drop-down entries that the pins page draws. Each entry pairs the value
 * kept in the config with the label shown for it. A label can be reworded freely, but a value is
 * compared in the page's code and stored under its key, so changing one changes behaviour.
 */
import type { ChoiceOption } from './hardware_pins_fields';

/* The texts of the pins screen and the fixed values its drop-downs offer. */

/** The longer notes of the pins screen, each shown under its part of the form. */
export const hardwareNotes = Object.freeze({
  pins: 'Chân mới áp dụng sau khi loa khởi động lại. Các chân flash, PSRAM, USB và console được giữ riêng. Với chân boot strap, mạch nối ngoài phải giữ đúng mức điện áp lúc bật nguồn.',
  module:
    'Chỉ module được chọn sẽ khởi tạo sau khi lưu và khởi động lại. Cấu hình chân của module còn lại được giữ để có thể đổi lại.',
  sd: 'CLK GPIO14 · CMD GPIO15 · D0 GPIO2. Khe thẻ còn nối GPIO4/12/13; giữ riêng cả sáu chân dù dùng 1-bit. Không dùng GPIO13 hoặc 14 cho BCLK MAX98357 khi bật SD. Đổi cả dây và cấu hình sang chân trống trước khi bật. Áp dụng sau khởi động lại.',
  ci: 'Dùng firmware CI giao thức AIOT như bo Cixx: mic 16 kHz, loa 24 kHz. TX/RX đấu chéo, chung GND, tín hiệu 3,3 V. UART1 của ESP có thể nối UART0 trên CI. Không nối nguồn module trực tiếp vào chân GPIO.',
  stereoDac: 'PCM5102A xuất hai kênh analog L/R để nối ampli. Nhạc giữ stereo; tiếng trợ lý phát ở cả hai kênh.',
  stereoAmps: 'Dùng hai MAX98357A cùng BCLK, WS và DIN; đặt một module nhận kênh trái, module còn lại nhận kênh phải.',
  oled: 'OLED đơn sắc hiển thị trạng thái và hội thoại. Chọn OLED sẽ tắt LCD SPI. Dùng mức tín hiệu I2C 3,3 V.',
  rotation: 'Áp dụng ngay và lưu sau khi tắt nguồn. Trợ lý cũng có thể xoay màn hình theo yêu cầu.',
  recovery:
    'Nếu màn hình mất hình do cấu hình: giữ BOOT 3 giây khi loa đang chạy để phục hồi chân mặc định. Wi-Fi và tài khoản vẫn được giữ.',
});

/** The fixed choices of the drop-downs, in the order they are offered. */
export const AUDIO_MODULES: readonly ChoiceOption[] = [
  [0, 'Micro I2S + MAX98357 / DAC'],
  [1, 'CI13xx / Cixx qua UART'],
];
/**
 * The value is the baud rate itself and not an index, so a new speed needs no mapping elsewhere.
 */
export const CI_BAUDS: readonly ChoiceOption[] = [
  [921600, '921600 · mặc định AIOT'],
  [1000000, '1000000'],
  [1500000, '1500000'],
  [2000000, '2000000'],
];
/**
 * The value must match how the microphone's L/R pin is wired: 0 for ground, 1 for 3.3 V.
 */
export const MIC_CHANNELS: readonly ChoiceOption[] = [
  [0, 'Trái · L/R nối GND'],
  [1, 'Phải · L/R nối 3,3 V'],
];
/**
 * The page tests for 1 to leave out the 32-line height, so SH1106 must keep that value.
 */
export const OLED_DRIVERS: readonly ChoiceOption[] = [
  [0, 'SSD1306'],
  [1, 'SH1106'],
];
/**
 * The addresses are stored as decimal numbers: 0x3C is 3 × 16 + 12 = 60, and 0x3D is 61.
 */
export const OLED_ADDRESSES: readonly ChoiceOption[] = [
  [60, '0x3C · phổ biến'],
  [61, '0x3D'],
];
/**
 * Value and SPI mode number are the same, 0 to 3.
 */
export const SPI_MODES: readonly ChoiceOption[] = [
  [0, 'Mode 0'],
  [1, 'Mode 1'],
  [2, 'Mode 2'],
  [3, 'Mode 3'],
];
