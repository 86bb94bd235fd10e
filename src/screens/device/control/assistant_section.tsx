/*
 * Describes the assistant part of a speaker's control screen as data: a layout built by chained
 * calls, and a section object pairing it with a label and a test for showing it. Tile conditions
 * and tap handlers receive a ControlEnv, which carries the speaker's controller and the signed-in
 * account. Which wake-word tiles appear depends on what the speaker has reported, so the heading's
 * condition and those of the tiles under it have to be changed together. The target screens come
 * through lazy imports, so a tap may first have to fetch code.
 */
import AlarmIcon from '@mui/icons-material/Alarm';
import HearingIcon from '@mui/icons-material/Hearing';
import PersonIcon from '@mui/icons-material/Person';
import PsychologyIcon from '@mui/icons-material/Psychology';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { pushDevicePage } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { SectionLayout, when, type ControlEnv, type ControlSection, type ControlTile } from './section_layout';

/**
 * The export's name is passed as a string beside the import, so renaming a screen means changing
 * it here as well.
 */
const AssistantCharacterScreen = lazyPage(() => import('../assistant/assistant_character_screen'), 'AssistantCharacterScreen');
const CiWordsScreen = lazyPage(() => import('../assistant/ci_words_screen'), 'CiWordsScreen');
const GeminiBrainScreen = lazyPage(() => import('../assistant/gemini_brain_screen'), 'GeminiBrainScreen');
const RemindersScreen = lazyPage(() => import('../assistant/reminders_screen'), 'RemindersScreen');
const VoiceCloneScreen = lazyPage(() => import('../assistant/voice_clone_screen'), 'VoiceCloneScreen');
const WakeNetScreen = lazyPage(() => import('../assistant/wake_net_screen'), 'WakeNetScreen');
const WakeWordScreen = lazyPage(() => import('../assistant/wake_word_screen'), 'WakeWordScreen');

/**
 * Accepts the flag as true or as the number 1 and nothing else; with no user the optional chain
 * gives undefined, which counts as not an administrator.
 */
function _isAdmin(e: ControlEnv): boolean {
  const flag = e.auth.user?.is_admin;
  return flag === true || flag === 1;
}

/**
 * The strict comparison turns a missing WakeNet9 report into false, so such a speaker falls
 * through to the denoiseBeta tests below.
 */
const _nativeWake = (e: ControlEnv): boolean => e.controller.wakenet9?.native_wake === true;

/** The link to the assistant account and its characters. */
const _AssistantCard: ControlTile = {
  key: 'account',
  icon: <PersonIcon />,
  title: 'Tài khoản Kestrin của bạn',
  subtitle: 'Đăng ký, xác thực và chọn nhân vật trong tài khoản của bạn',
  // The page is pushed by the loaded component's own open, so the load has to finish first.
  onTap: async ({ ctx, controller }) => (await AssistantCharacterScreen.load()).open(ctx, controller),
};

/** The voice library; only administrators see it. */
const _VoiceCloneCard: ControlTile = {
  key: 'voices',
  icon: <RecordVoiceOverIcon />,
  title: 'Thư viện giọng nói',
  subtitle: 'Ghi âm hoặc tải mẫu, nghe thử và gán giọng cho loa',
  // This page takes the fleet client and the speaker's MAC text as props, so the element is built
  // here rather than through a static open.
  onTap: ({ ctx, controller, fleet }) =>
    pushDevicePage(ctx, controller, <VoiceCloneScreen fleet={fleet} mac={controller.device.macText} />),
};

const layout = new SectionLayout()
  .title('Nhân vật trợ lý')
  .tiles('assistant')
  .tile('assistant', _AssistantCard)
  .tiles('voice-clone', _isAdmin)
  .tile('voice-clone', _VoiceCloneCard)
  .tiles('brain')
  .tile('brain', {
    key: 'brain',
    icon: <PsychologyIcon />,
    title: 'Não AI',
    subtitle: 'Gemini, ChatGPT, Claude hoặc GLM với API key của bạn',
    onTap: async ({ ctx, controller }) => (await GeminiBrainScreen.load()).open(ctx, controller),
  })
  // A speaker tells which wake words it can change by reporting either of the two.
  .title('Đánh thức', (e) => _nativeWake(e) || e.controller.denoiseBeta != null)
  .tiles('wake')
  .tile('wake', {
    key: 'wakenet',
    icon: <HearingIcon />,
    title: 'Từ đánh thức WakeNet9',
    subtitle: 'Chọn một từ có sẵn, không cần nạp firmware',
    when: _nativeWake,
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await WakeNetScreen.load()).open(ctx, controller),
  })
  .tile('wake', {
    key: 'wakeword',
    icon: <HearingIcon />,
    title: 'Từ khóa đánh thức',
    subtitle: 'Đặt câu gọi loa riêng (huấn luyện trên máy chủ)',
    // The exact opposite of the WakeNet9 tile's test, plus a reported denoise level. With
    // native_wake true and a level of 85 only the WakeNet9 tile qualifies; with native_wake false
    // and 85 this one and the next do. A level of 0 still counts as reported.
    when: (e) => !_nativeWake(e) && e.controller.denoiseBeta != null,
    onTap: async ({ ctx, controller }) => (await WakeWordScreen.load()).open(ctx, controller),
  })
  .tile('wake', {
    key: 'ciwords',
    icon: <RecordVoiceOverIcon />,
    title: 'Từ đánh thức & ngôn ngữ',
    subtitle: 'Đổi từ gọi mà giữ nguyên lệnh, hoặc đổi ngôn ngữ (Việt/Anh)',
    when: (e) => !_nativeWake(e) && e.controller.denoiseBeta != null,
    onTap: async ({ ctx, controller }) => (await CiWordsScreen.load()).open(ctx, controller),
  })
  .title('Lịch nhắc', (e) => !when.r1(e))
  .tiles('reminders', (e) => !when.r1(e))
  .tile('reminders', {
    key: 'reminders',
    icon: <AlarmIcon />,
    title: 'Nhắc việc',
    subtitle: 'Hẹn giờ để trợ lý đọc lời nhắc trên loa',
    enabled: when.live,
    onTap: async ({ ctx, controller }) => (await RemindersScreen.load()).open(ctx, controller),
  });

/** "Trợ lý": the assistant's account, brain, wake words and reminders. */
export const assistantSection: ControlSection = {
  label: 'Trợ lý',
  present: (c) => c.device.canConfigure,
  layout,
};
