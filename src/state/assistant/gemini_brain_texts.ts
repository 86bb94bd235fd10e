import type { AppConfig } from '../../config';
import type { JsonMap } from '../../services/api_service';

/*
 * The fixed texts of the own-key AI brain: the provider offered when the cloud lists none,
 * what each provider does, how to get its key, and the voices' labels.
 */

/** Voice names and their labels, in the order the built-in provider offers them; the empty name is the provider's own. */
const voices: ReadonlyArray<readonly [string, string]> = [
  ['', 'Mặc định'],
  ['Kore', 'Kore (nữ)'],
  ['Aoede', 'Aoede (nữ)'],
  ['Leda', 'Leda (nữ)'],
  ['Zephyr', 'Zephyr (nữ)'],
  ['Puck', 'Puck (nam)'],
  ['Charon', 'Charon (nam)'],
  ['Fenrir', 'Fenrir (nam)'],
  ['Orus', 'Orus (nam)'],
];
const voiceLabels: ReadonlyMap<string, string> = new Map(voices);

/** A voice's label; a voice without one is shown by its name. */
export function voiceLabel(voice: string): string {
  return voiceLabels.get(voice) ?? voice;
}

export const BUILT_IN_PROVIDER = 'gemini';

/** The provider of a cloud that lists none. */
export function builtInProvider(config: AppConfig): JsonMap {
  return {
    name: 'Google Gemini',
    voices: voices.map(([name]) => name),
    models: [],
    key_url: config.aiStudioKeyUrl,
  };
}

const descriptions: Readonly<Record<string, string>> = {
  gemini:
    'Loa nghe, suy nghĩ và trả lời bằng Google Gemini với API key của bạn. Hạn mức và phí tùy tài khoản Google. Ở gói miễn phí, Google có thể dùng nội dung trò chuyện để cải thiện sản phẩm.',
  openai:
    'Loa nghe, suy nghĩ và trả lời bằng ChatGPT với API key OpenAI của bạn. Phí tính theo lượng âm thanh vào tài khoản OpenAI của bạn.',
  glm: 'Loa dùng GLM của Zhipu với API key của bạn. Giọng có sẵn là giọng Trung Quốc, nên tiếng Việt có thể chưa tự nhiên.',
  claude:
    'Claude trả lời, còn OpenAI nghe và đọc thành tiếng, vì Claude không tự nghe và nói. Cần hai key: Anthropic và OpenAI. Phí tính vào cả hai tài khoản của bạn.',
};

/** What the provider does with the speaker; empty for a provider the app does not know. */
export function providerDescription(key: string): string {
  return Object.hasOwn(descriptions, key) ? descriptions[key]! : '';
}

/** The steps for getting the provider's key; none for a provider the app does not know. */
export function keySteps(key: string, config: AppConfig): string[] {
  const openAi = config.openAiPlatformHost;
  switch (key) {
    case 'gemini':
      return [
        'Mở trang tạo key bên dưới và đăng nhập bằng tài khoản Google.',
        'Lần đầu thì đồng ý điều khoản. Google có thể tự tạo sẵn một key.',
        'Nếu chưa có key, bấm Create API key và chọn dự án.',
        'Sao chép key, dán vào ô bên dưới rồi bấm Lưu.',
      ];
    case 'openai':
      return [
        `Đăng ký hoặc đăng nhập ở ${openAi}.`,
        'Vào Billing và nạp tiền. Gói ChatGPT Plus không dùng được cho việc này.',
        'Mở trang API keys, bấm Create new secret key.',
        'Sao chép key ngay, vì key chỉ hiện một lần.',
        'Dán key vào ô bên dưới rồi bấm Lưu.',
      ];
    case 'claude':
      return [
        `Đăng ký hoặc đăng nhập ở ${config.anthropicConsoleHost}. Gói Pro hoặc Max không dùng được cho việc này.`,
        'Vào Billing và mua credit trước.',
        'Mở trang API keys, tạo key rồi sao chép ngay, vì key chỉ hiện một lần.',
        `Tạo thêm một key OpenAI để loa nghe và đọc: làm ở ${openAi}, cũng cần nạp tiền.`,
        'Dán cả hai key vào hai ô bên dưới rồi bấm Lưu.',
      ];
    case 'glm':
      return [
        'Mở trang tạo key bên dưới. Trang bằng tiếng Trung và đăng ký có thể cần số điện thoại Trung Quốc.',
        'Đăng ký hoặc đăng nhập (注册/登录), rồi vào mục API Keys.',
        'Tạo key loại dùng cho API model thông thường. Key gói cá nhân hoặc gói nhóm không dùng chung được.',
        'Sao chép key, dán vào ô bên dưới rồi bấm Lưu.',
      ];
    default:
      return [];
  }
}
