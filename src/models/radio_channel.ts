import { textOf } from './song';

/** One live radio channel the speaker plays by its id. */
export class RadioChannel {
  constructor(
    /** What "music.play" carries as "radio", and what the speaker reports back while it plays. */
    readonly id: string,
    readonly name: string,
    readonly frequency: string,
    readonly description: string,
  ) {}

  /** Every key read as text, whatever JSON value it holds; missing or null gives the empty text. */
  static fromJson(map: Readonly<Record<string, unknown>>): RadioChannel {
    const text = (key: string) => textOf(map[key]) ?? '';
    return new RadioChannel(text('id'), text('name'), text('frequency'), text('description'));
  }
}

/** The national channels, listed until the music server names its own. */
export const builtInRadioChannels: readonly RadioChannel[] = [
  new RadioChannel('vov1', 'VOV1 - Thời sự', '100 MHz (FM) - 675 KHz (AM)', 'Tin tức và thời sự quốc gia 24/7'),
  new RadioChannel('vov2', 'VOV2 - Văn hóa - Xã hội', '96.5 MHz (FM) - 549 KHz (AM)', 'Văn hóa, giải trí và âm nhạc Việt Nam'),
  new RadioChannel('vov3', 'VOV3 - Âm nhạc', '102.7 MHz (FM)', 'Văn học, nghệ thuật, âm nhạc'),
  new RadioChannel('vov5', 'VOV5 - Đối ngoại', '105.5 MHz (FM)', 'Phát thanh đối ngoại nhiều thứ tiếng'),
  new RadioChannel('vov247', 'VOV5 - English 24/7', '104 MHz (FM)', 'Tiếng Anh 24/7: tin tức, học tập, giải trí'),
  new RadioChannel(
    'vovgt',
    'VOV Giao thông',
    '91 MHz (FM) Hà Nội - 90 MHz (FM) TP.HCM',
    'Giao thông, cảnh báo ùn tắc theo thời gian thực',
  ),
];

/**
 * The badge text of a channel: its name up to the first " - ", with a line break after every
 * "VOV" ("VOV1 - Thời sự" reads "VOV" over "1").
 */
export function radioBadgeText(name: string): string {
  const cut = name.indexOf(' - ');
  return (cut < 0 ? name : name.slice(0, cut)).replaceAll('VOV', 'VOV\n');
}
