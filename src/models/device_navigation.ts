/** Tabs of the device screen that a requested section can open on. */
export type DeviceTab = 'Nhà' | 'AI' | 'Nhạc' | 'Video' | 'Thiết lập';

const SECTION_TABS: ReadonlyMap<string, DeviceTab> = new Map<string, DeviceTab>([
  ['Trợ lý', 'AI'],
  ['AI', 'AI'],
  ['Tổng quan', 'Thiết lập'],
  ['Thông tin thiết bị', 'Thiết lập'],
  ['Thiết lập', 'Thiết lập'],
  ['Nhạc', 'Nhạc'],
  ['Video', 'Video'],
]);

/** The tab the device screen shows first for a requested section; "Nhà" for any other. */
export function deviceSection(section?: string | null): DeviceTab {
  return (section != null ? SECTION_TABS.get(section) : undefined) ?? 'Nhà';
}
