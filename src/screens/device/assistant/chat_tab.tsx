/*
 * Lets the phone follow and steer a conversation with a speaker. ChatTab subscribes to the chat
 * slice, the link and the device state and hands them to the header, the list and the action bar,
 * which keep no conversation of their own; a typed line goes to the slice, and the list draws only
 * what the slice holds. Commands resolve to a reply map, and a refusal becomes a snack bar if the
 * tab is still mounted. The measured height together with the text scale decides which parts are
 * laid out, so a low window keeps the list and the input.
 */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import ForumIcon from '@mui/icons-material/Forum';
import FrontHandIcon from '@mui/icons-material/FrontHand';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import { Avatar, Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import { memo, useCallback, useLayoutEffect, useState, type ReactNode } from 'react';
import type { ReplyMap } from '../../../services/control_service';
import type { ChatSlice } from '../../../state/device/chat';
import type { ChatMessage } from '../../../state/device_controller';
import { confirmDialog, showSnack } from '../../../widgets/common';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useTextScale } from '../../../widgets/layout_metrics';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { replyError, replyOk } from '../speaker_replies';

const AssistantCharacterScreen = lazyPage(() => import('./assistant_character_screen'), 'AssistantCharacterScreen');

/**
 * These three colours are fixed and do not follow the theme; the speaking and ready states take
 * theirs from the palette.
 */
const listeningGreen = '#22C55E';
const connectingAmber = '#F59E0B';
const offlineGrey = '#9E9E9E';
/**
 * Whole minutes between two neighbouring lines from which a new time label is drawn.
 */
const groupMinutes = 10;

const _emojis: Readonly<Record<string, string>> = {
  happy: '😊',
  laughing: '😆',
  funny: '😜',
  sad: '😢',
  angry: '😠',
  crying: '😭',
  loving: '😍',
  embarrassed: '😳',
  surprised: '😮',
  shocked: '😱',
  thinking: '🤔',
  winking: '😉',
  cool: '😎',
  relaxed: '😌',
  delicious: '😋',
  kissy: '😘',
  confident: '😏',
  sleepy: '😴',
  silly: '🤪',
  confused: '😕',
};

/** The face of an emotion the speaker reports; a neutral smile for any other. */
export function emotionEmoji(name: string | null | undefined): string {
  // The own-property test matters because the name comes from the speaker: a plain lookup of
  // "toString" would find an inherited function instead of falling back to the smile.
  return name != null && Object.hasOwn(_emojis, name) ? _emojis[name]! : '🙂';
}

const _two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of a time, two digits each. */
function _hm(at: number): string {
  // Uses the phone's own time zone, as do the day comparisons below, so a label's day and its time
  // agree.
  const d = new Date(at);
  return `${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

function _sameDay(a: Date, b: Date): boolean {
  // Compares calendar days and not distance in time: 23:59 and 00:01 are two minutes apart but on
  // different days.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The time label above a line: today, yesterday, else day/month, each with the time. */
function _dayLabel(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  // Built from calendar fields so that month ends and clock changes need no special case: on 1
  // March the day becomes 0, which Date turns into the last day of February. Subtracting 24 hours
  // could miss the day when the clocks change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (_sameDay(d, today)) return `Hôm nay ${_hm(at)}`;
  // A line of 23:50 seen at 00:10 reads "Hôm qua 23:50", although only twenty minutes have passed.
  if (_sameDay(d, yesterday)) return `Hôm qua ${_hm(at)}`;
  // getMonth counts from 0, hence the added one: 3 May at 9:07 reads "3/5 09:07". The year is not
  // shown.
  return `${d.getDate()}/${d.getMonth() + 1} ${_hm(at)}`;
}

/** Whether a line gets a time label: the oldest line, or one 10 whole minutes after the one before. */
function _labelled(lines: readonly ChatMessage[], i: number): boolean {
  const line = lines[i];
  // For the first line the index is -1, which gives undefined, and the test below turns that into
  // a label.
  const before = lines[i - 1];
  if (!line) return false;
  if (!before) return true;
  // The gap is rounded down, so 9 minutes 59 seconds gives 9 and no label, while 10 minutes gives
  // one. It is measured from the line just before, not from the last label, so a long talk with
  // short pauses has a single label at its top.
  return Math.floor((line.at - before.at) / 60_000) >= groupMinutes;
}

/**
 * The states of a conversation in progress. The header's pulse and the choice of buttons both use
 * this test, so they agree; null, for a state not yet known, counts as not active.
 */
function _active(state: string | null): boolean {
  return state === 'listening' || state === 'speaking' || state === 'connecting';
}

/** The layout of the tab for the height it has, in points, and the text scale. */
function _chatLayout(height: number, textScale: number): { compact: boolean; actionBar: boolean; maxLines: number } {
  // The limit grows with the text: 420 points at scale 1, 630 at scale 1.5. Compact drops the
  // header, the notice and the account link.
  const compact = height < 420 * textScale;
  // The action bar's limit scales too, but the 220 for a one-line input does not. At scale 1 a
  // height of 300 is compact with the bar and two input lines, and 200 leaves one line; at scale
  // 1.5 that 200 also loses the bar, which then needs 240.
  return {
    compact,
    actionBar: height >= 160 * textScale,
    maxLines: height < 220 ? 1 : compact ? 2 : 4,
  };
}

/** The height of an element, kept current while it is laid out. */
function useMeasuredHeight(override?: number): [(el: HTMLDivElement | null) => void, number | null] {
  // The element is kept in state rather than in a ref, so that attaching it triggers a render and
  // the effect below runs with it.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState<number | null>(null);
  // Must stay the same function between renders. With a new one React would call the old with null
  // and the new with the element after each render, setting state every time.
  const ref = useCallback((node: HTMLDivElement | null) => setEl(node), []);
  useLayoutEffect(() => {
    // A fixed height needs no measuring, and before the element is attached there is nothing to
    // measure.
    if (override != null || !el) return;
    // An element hidden with display none measures 0. That is treated as not measured, so a hidden
    // tab gets the full layout and not the smallest one.
    const take = (h: number) => setHeight(h > 0 ? h : null);
    // Measured inside a layout effect, before the browser paints, so the first visible frame
    // already has the right layout.
    take(el.clientHeight);
    // Where the browser has no ResizeObserver the first measurement simply stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      // The measured box has no padding, so the observer's content height and the clientHeight
      // taken above describe the same size.
      if (entry) take(entry.contentRect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, override]);
  // The override wins over anything measured; null means that no height is known yet.
  return [ref, override ?? height];
}

async function _run(ctx: ViewContext, shown: () => boolean, action: () => Promise<ReplyMap>): Promise<void> {
  const reply = await action();
  // Nothing is said on success, because the effect shows in the speaker's state. Rejections are
  // not handled here; the caller must catch them.
  if (shown() && !replyOk(reply)) showSnack(ctx, `Lỗi: ${replyError(reply)}`, true);
}

interface _HeaderLook {
  title: string;
  line: string;
  color: string;
}

/**
 * The theme colours are passed in, which keeps this a plain function without hooks. 'offline' is
 * put in by ChatTab when the link is down, and every state without a case of its own, 'idle' among
 * them, gets the ready look.
 */
function _headerLook(state: string, primary: string, outline: string): _HeaderLook {
  switch (state) {
    case 'listening':
      return { title: 'Đang nghe…', line: 'Cứ nói, trợ lý đang lắng nghe', color: listeningGreen };
    case 'speaking':
      return { title: 'Đang trả lời', line: 'Bấm "Ngắt lời" để nói tiếp', color: primary };
    case 'connecting':
      return { title: 'Đang kết nối…', line: 'Mở phiên trò chuyện với trợ lý', color: connectingAmber };
    case 'offline':
      return { title: 'Loa ngoại tuyến', line: 'Kiểm tra nguồn và WiFi của loa', color: offlineGrey };
    default:
      return { title: 'Sẵn sàng', line: 'Gọi wake word, bấm "Đánh thức" hoặc nhắn tin', color: outline };
  }
}

/**
 * The ring starts at 48 pixels, hidden behind the 50 pixel face, and fades out as it reaches 64,
 * the size of the box around it, so it never pushes the layout.
 */
const _pulse = keyframes`
  from { width: 48px; height: 48px; opacity: 0.35; }
  to { width: 64px; height: 64px; opacity: 0; }
`;

const _AssistantHeader = function AssistantHeader({ chat, state, ctx }: { chat: ChatSlice; state: string; ctx: ViewContext }) {
  const c = useTheme().torvi;
  const look = _headerLook(state, c.primary, c.outline);
  const active = _active(state);
  const empty = chat.chat.length === 0;

  const clear = async () => {
    if (!(await confirmDialog(ctx, 'Xoá lịch sử trò chuyện?', 'Chỉ xoá trên điện thoại này.', { destructive: true }))) return;
    await chat.clearChat();
  };

  return (
    <Box
      data-testid="assistant-header"
      data-state={state}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 4, bgcolor: c.surfaceContainerLow }}
    >
      <Box sx={{ width: 64, height: 64, position: 'relative', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
        {active && (
          <Box
            data-testid="assistant-pulse"
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              bgcolor: look.color,
              animation: `${_pulse} 1200ms linear infinite`,
            }}
          />
        )}
        <Box
          data-testid="assistant-face"
          sx={{
            width: 50,
            height: 50,
            borderRadius: '50%',
            bgcolor: c.surface,
            border: `2.5px solid ${look.color}`,
            boxSizing: 'border-box',
            display: 'grid',
            placeItems: 'center',
            fontSize: 26,
            lineHeight: 1,
            position: 'relative',
          }}
        >
          {emotionEmoji(chat.emotion)}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: look.color, flexShrink: 0 }} />
          <Typography variant="titleMedium" component="h2" noWrap>
            {look.title}
          </Typography>
        </Box>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {look.line}
        </Typography>
      </Box>
      <Tooltip title="Xoá lịch sử">
        <span>
          <IconButton aria-label="Xoá lịch sử" disabled={empty} onClick={() => void clear().catch(() => {})}>
            <CleaningServicesIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
};

const _Bubble = function Bubble({ line, grouped }: { line: ChatMessage; grouped: boolean }) {
  const c = useTheme().torvi;
  // Only 'user' is drawn as the phone's side; a line with any other role appears on the left as
  // the assistant's.
  const mine = line.role === 'user';
  // The corners run clockwise from the top left. The small 4px one points to the speaker of the
  // line: bottom right for the user, bottom left for the assistant.
  const corners = mine ? '18px 18px 4px 18px' : '18px 18px 18px 4px';
  const bubble = (
    <Box
      data-testid="chat-bubble"
      data-role={line.role}
      data-pending={line.pending ? 'true' : 'false'}
      sx={{
        maxWidth: '74vw',
        px: '14px',
        py: '10px',
        borderRadius: corners,
        bgcolor: mine ? c.primary : c.surfaceContainerHigh,
        color: mine ? c.onPrimary : c.onSurface,
        opacity: line.pending ? 0.6 : 1,
        fontSize: `${15.5 / 16}rem`,
        lineHeight: 1.35,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
      }}
    >
      {line.text}
    </Box>
  );
  // The user's own lines have no avatar, so the row below is for the assistant alone. There a
  // grouped line gets an empty box of the avatar's 28 pixels, which keeps its bubble in line with
  // the one above.
  if (mine) return <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{bubble}</Box>;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
      {grouped ? (
        <Box aria-hidden sx={{ width: 28, flexShrink: 0 }} />
      ) : (
        <Avatar
          data-testid="chat-avatar"
          sx={{ width: 28, height: 28, bgcolor: c.secondaryContainer, color: c.onSecondaryContainer }}
        >
          <SmartToyIcon sx={{ fontSize: 16 }} />
        </Avatar>
      )}
      {bubble}
    </Box>
  );
};

const _ChatList = function ChatList({ lines }: { lines: readonly ChatMessage[] }) {
  const c = useTheme().torvi;
  const { clock } = usePlatform();
  // Comes after the hooks, which must run in the same number whether or not there are lines.
  if (lines.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 3,
          gap: 1,
        }}
      >
        <ForumIcon sx={{ fontSize: 64, color: c.outline }} />
        <Typography variant="titleMedium">Bắt đầu trò chuyện</Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          Nói với loa hoặc nhập tin nhắn bên dưới. Cuộc trò chuyện sẽ hiện ở đây.
        </Typography>
      </Box>
    );
  }
  // Read once for the whole list, so the labels of one render cannot disagree about which day is
  // today.
  const now = clock.now();
  const rows: ReactNode[] = lines.map((line, i) => {
    const label = _labelled(lines, i);
    const before = lines[i - 1];
    // A line joins the one above when the role is the same and no time label separates them. With
    // assistant lines at 10:00, 10:01 and 10:12, the second is grouped, and the third gets a
    // label, the wider gap and its avatar again.
    const grouped = !label && before != null && before.role === line.role;
    // The index is part of the key because two lines can carry the same time.
    return (
      <Box key={`${line.at}-${i}`} sx={{ mt: i === 0 ? 0 : grouped ? '2px' : '8px' }}>
        {label && (
          <Typography
            variant="labelSmall"
            component="div"
            data-testid="chat-time"
            sx={{ textAlign: 'center', color: c.outline, my: 1 }}
          >
            {_dayLabel(line.at, now)}
          </Typography>
        )}
        <_Bubble line={line} grouped={grouped} />
      </Box>
    );
  });
  // Laid out from the bottom: the newest line sits at the foot and the list opens there.
  return (
    <Box
      data-testid="chat-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', px: 1.5, py: 1 }}
    >
      <Box>{rows}</Box>
    </Box>
  );
};

/**
 * Memoised, so typing in the input, which renders ChatTab at each letter, does not redraw the bar
 * while its props stay the same. Whatever changes the buttons must therefore arrive as a prop; the
 * chat slice is used here only to send commands.
 */
const _ActionBar = memo(function ActionBar({
  chat,
  state,
  enabled,
  ctx,
  shown,
}: {
  chat: ChatSlice;
  state: string | null;
  enabled: boolean;
  ctx: ViewContext;
  shown: () => boolean;
}) {
  // Outside a conversation only waking is offered. While speaking there are interrupt and leave;
  // while listening or connecting, a disabled button that merely names the state, and leave.
  const active = _active(state);
  // Takes a closure and not the bare method, so wake, abortSpeaking and endChat are called on the
  // slice itself.
  const run = (action: () => Promise<ReplyMap>) => void _run(ctx, shown, action).catch(() => {});
  return (
    <Box
      data-testid="chat-action-bar"
      sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, justifyContent: 'center', flexWrap: 'wrap' }}
    >
      {!active && (
        <Button variant="contained" startIcon={<MicIcon />} disabled={!enabled} onClick={() => run(() => chat.wake())}>
          Đánh thức
        </Button>
      )}
      {state === 'speaking' && (
        <Button
          variant="contained"
          color="secondary"
          startIcon={<FrontHandIcon />}
          disabled={!enabled}
          onClick={() => run(() => chat.abortSpeaking())}
        >
          Ngắt lời
        </Button>
      )}
      {(state === 'listening' || state === 'connecting') && (
        <Button variant="contained" color="secondary" startIcon={<HearingIcon />} disabled>
          {state === 'listening' ? 'Đang nghe…' : 'Đang kết nối…'}
        </Button>
      )}
      {active && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<CloseIcon />}
          disabled={!enabled}
          onClick={() => run(() => chat.endChat())}
        >
          Thoát
        </Button>
      )}
    </Box>
  );
});

export interface ChatTabProps {
  /** Fixed available height in points, for tests; otherwise measured. */
  height?: number;
  /** Fixed text scale, for tests; otherwise from the root font size. */
  textScale?: number;
}

/** The conversation with the speaker's assistant from the phone. */
export function ChatTab({ height, textScale }: ChatTabProps = {}) {
  const controller = useDeviceController();
  // The tab follows the conversation, the assistant's state and the link, not the rest of the speaker.
  const chat = useSlice((c) => c.chatSlice);
  // online must be exactly true, so a link state that is not known yet counts as not live.
  const live = useObservableSelector(controller, (c) => c.connected && c.online === true);
  const state = useObservableSelector(controller.systemSlice, (s) => s.deviceState);
  const ctx = useViewContext();
  const shown = useMounted();
  const scale = useTextScale(textScale);
  const [measureRef, measured] = useMeasuredHeight(height);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  // Being connected is not enough: a user without the right to control can read the conversation,
  // but has the input and the buttons disabled.
  const enabled = live && controller.device.canControl;
  // A lost link outranks the last state the speaker reported, which would otherwise stay on screen
  // as if current. The action bar gets the raw state and relies on enabled instead.
  const headerState = !live ? 'offline' : (state ?? 'idle');
  // Until the first measurement the full layout is shown.
  const layout = _chatLayout(measured ?? Number.POSITIVE_INFINITY, scale);

  const send = async () => {
    // A message of only spaces ends here, before the input is cleared or anything is sent.
    const line = text.trim();
    if (line === '') return;
    setSending(true);
    // Emptied before the reply arrives, so the next message can be typed while this one is on its
    // way.
    setText('');
    const reply = await chat.sendText(line);
    if (!shown()) return;
    setSending(false);
    // A refusal comes back as a reply like any other, so it has to be looked for even though the
    // call itself succeeded.
    if (!replyOk(reply)) showSnack(ctx, `Không gửi được: ${replyError(reply)}`, true);
  };
  const submit = () => void send().catch(() => {});

  // With one line the field is a plain input and the row limits are left out, since they apply
  // only to a field that grows.
  const single = layout.maxLines === 1;

  return (
    <Box ref={measureRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {!layout.compact && (
        <Box sx={{ px: 1.5, pt: 1.5 }}>
          <_AssistantHeader chat={chat} state={headerState} ctx={ctx} />
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 1, px: 0.5 }}>
            Bạn đang nói chuyện với AI. Câu trả lời có thể sai; hãy kiểm tra khi việc quan trọng.
          </Typography>
          <Button
            variant="text"
            size="small"
            onClick={() => void AssistantCharacterScreen.load().then((screen) => screen.open(ctx, controller))}
          >
            Tài khoản Kestrin & dữ liệu AI
          </Button>
        </Box>
      )}
      <_ChatList lines={chat.chat} />
      {layout.actionBar && <_ActionBar chat={chat} state={state} enabled={enabled} ctx={ctx} shown={shown} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1.5, pb: 1.5, pt: 0.5 }}>
        <TextField
          fullWidth
          size="small"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={enabled ? 'Nhắn cho trợ lý…' : 'Loa ngoại tuyến'}
          disabled={!enabled}
          multiline={!single}
          minRows={single ? undefined : 1}
          maxRows={single ? undefined : layout.maxLines}
          data-testid="chat-input"
          data-max-lines={layout.maxLines}
          slotProps={{ htmlInput: { enterKeyHint: 'send', 'aria-label': 'Tin nhắn' } }}
          onKeyDown={(e) => {
            // Shift with Enter is left to the field, which breaks the line when it has several
            // rows. The isComposing test leaves alone the Enter that confirms a word in an input
            // method; without it a half-composed message would be sent.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the same key press from also putting a line break into the field.
              e.preventDefault();
              submit();
            }
          }}
        />
        <IconButton
          aria-label="Gửi"
          disabled={!enabled || sending}
          onClick={submit}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: (t) => alpha(t.palette.text.primary, 0.12) },
          }}
        >
          {sending ? <CircularProgress size={20} color="inherit" aria-label="Đang gửi" /> : <SendIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
