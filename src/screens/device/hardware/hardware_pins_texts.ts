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

/** The texts of the speaker's refusal codes. */
export const hardwareErrorTexts: Readonly<Record<string, string>> = {
  gpio_conflict: 'Chân GPIO bị trùng với LCD hoặc âm thanh.',
  gpio_reserved_for_sdmmc: 'GPIO 2, 4, 12, 13, 14, 15 nối khe SD của ESP32-CAM. Đổi chân đang trùng trước khi bật thẻ.',
  gpio_not_available: 'GPIO không dùng được cho tín hiệu này.',
  unsupported_uart_baud: 'Tốc độ UART chưa hỗ trợ. Chọn đúng tốc độ firmware CI13xx.',
  nvs_write_failed: 'Không lưu được vào bộ nhớ loa.',
  select_one_display: 'Chỉ chọn một màn hình LCD hoặc OLED.',
  unsupported_oled_resolution: 'OLED chỉ hỗ trợ 128 × 32 hoặc 128 × 64.',
  sh1106_requires_128x64: 'SH1106 cần độ phân giải 128 × 64.',
  lcd_driver_not_supported: 'Firmware của bo chưa hỗ trợ driver này.',
  gc9a01_requires_240x240: 'GC9A01 cần kích thước 240 × 240.',
  display_busy: 'Màn hình đang bận phát nội dung. Dừng phát rồi thử xoay lại.',
  display_not_available: 'Chưa có màn hình hoạt động. Lưu cấu hình màn hình trước.',
  oled_rotation_requires_0_or_180: 'OLED hỗ trợ góc 0° hoặc 180°.',
  pcm5102a_requires_stereo: 'PCM5102A cần chọn Stereo trái + phải.',
  display_too_large: 'Kích thước màn hình vượt giới hạn hỗ trợ.',
};

/** The fixed choices of the drop-downs, in the order they are offered. */
export const AUDIO_MODULES: readonly ChoiceOption[] = [
  [0, 'Micro I2S + MAX98357 / DAC'],
  [1, 'CI13xx / Cixx qua UART'],
];
export const CI_BAUDS: readonly ChoiceOption[] = [
  [921600, '921600 · mặc định AIOT'],
  [1000000, '1000000'],
  [1500000, '1500000'],
  [2000000, '2000000'],
];
export const MIC_CHANNELS: readonly ChoiceOption[] = [
  [0, 'Trái · L/R nối GND'],
  [1, 'Phải · L/R nối 3,3 V'],
];
export const OLED_DRIVERS: readonly ChoiceOption[] = [
  [0, 'SSD1306'],
  [1, 'SH1106'],
];
export const OLED_ADDRESSES: readonly ChoiceOption[] = [
  [60, '0x3C · phổ biến'],
  [61, '0x3D'],
];
export const SPI_MODES: readonly ChoiceOption[] = [
  [0, 'Mode 0'],
  [1, 'Mode 1'],
  [2, 'Mode 2'],
  [3, 'Mode 3'],
];
