/*
 * Draws the header, chips, consent card, greeting, message bubbles and waiting row of a chat page.
 * Data comes in through props and user actions leave through callbacks; the one piece of local
 * state is the header menu's anchor element. The toggles hand over the value they want, and their
 * new look appears once the parent passes the changed prop back.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  Box,
  Card,
  CardContent,
  Checkbox,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import type { PhoneChatLine } from '../state/phone_ai_controller';
import { BrandMark } from '../widgets/brand_widgets';

/** The pieces of the phone assistant's page, drawn from what the page hands them. */

export function AssistantHeader({
  status,
  readAloud,
  onVoice,
  onSettings,
  onShortcuts,
  onKey,
  onClear,
}: {
  /**
   * Kept to a single line and cut with an ellipsis when too long, so the words that matter belong
   * at the front.
   */
  status: string;
  readAloud: boolean;
  /**
   * Receives the wanted setting, which is the opposite of readAloud: while that is true, a tap
   * calls onVoice(false).
   */
  onVoice: (on: boolean) => void;
  onSettings: () => void;
  onShortcuts: () => void;
  onKey: () => void;
  onClear: () => void;
}) {
  // Holds the menu's place and its open state in one value: null means closed, and the clicked
  // button is the element it hangs from.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Returns a click handler, so pick(onKey) in the markup runs nothing while rendering. The
  // handler closes the menu before the action; otherwise it would still be open when the action
  // brings up a page or dialog.
  const pick = (run: () => void) => () => {
    setMenu(null);
    run();
  };
  // Names what a tap will do, not the present setting: while replies are read aloud it offers to
  // turn the sound off. The present setting is told by the icon and aria-pressed.
  const voiceTip = readAloud ? 'Tắt tiếng trả lời' : 'Bật tiếng trả lời';
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
      <BrandMark size={42} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="titleLarge"
          component="h2"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          Trợ lý AI Torvi
        </Typography>
        <Typography variant="bodyMedium" color="primary" noWrap data-testid="phone-ai-status">
          {status}
        </Typography>
      </Box>
      <Tooltip title={voiceTip}>
        <IconButton aria-label={voiceTip} aria-pressed={readAloud} onClick={() => onVoice(!readAloud)}>
          {readAloud ? <VolumeUpIcon /> : <VolumeOffIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title="Tùy chọn trợ lý">
        <IconButton aria-label="Tùy chọn trợ lý" onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={pick(onSettings)}>Thiết lập Trợ lý</MenuItem>
        <MenuItem onClick={pick(onShortcuts)}>MCP của tôi</MenuItem>
        <MenuItem onClick={pick(onKey)}>Key Gemini</MenuItem>
        <MenuItem onClick={pick(onClear)}>Xóa hội thoại trên máy</MenuItem>
      </Menu>
    </Stack>
  );
}

/** A chip that stays selected while its option is on. */
export function ToggleChip({ label, selected, onToggle }: { label: string; selected: boolean; onToggle: (on: boolean) => void }) {
  // The chip keeps no state, so if the parent does not take the change it goes on showing the old
  // setting.
  return (
    <Chip
      label={label}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={() => onToggle(!selected)}
    />
  );
}

export function ConsentCard({ onAgree }: { onAgree: () => void }) {
  // The box is fixed at unticked: a tick calls onAgree, and the page stops drawing the card once
  // consent is set. Should consent not be set, the card stays with an empty box that can be ticked
  // again.
  return (
    <Card variant="outlined">
      <CardContent>
        <FormControlLabel
          control={<Checkbox checked={false} onChange={(e) => e.target.checked && onAgree()} />}
          label="Đồng ý trò chuyện với Gemini"
        />
        <Typography variant="bodySmall" color="text.secondary" component="p">
          Nội dung chat và chữ nhận dạng được gửi qua Torvi tới Google. Danh bạ được tìm trên điện thoại; không gửi cả danh sách.
        </Typography>
      </CardContent>
    </Card>
  );
}

export interface GreetingChips {
  /**
   * Gates just the first chip, which asks its question straight away. The prefill chips stay
   * usable without it, since they send nothing.
   */
  canAsk: boolean;
  onAsk: () => void;
  /**
   * The texts passed here end in a space, so the user can type the destination or the name right
   * after them.
   */
  onPrefill: (text: string) => void;
  onShortcuts: () => void;
}

/** The empty conversation: the badge glows while the microphone is open or the phone speaks. */
export function Greeting({ glowing, chips }: { glowing: boolean; chips: GreetingChips }) {
  // The glow is the shadow's size and opacity together: 36 px at 0.7 when on, 12 px at 0.3 when
  // off, with a 300 ms transition between them. The same flag is put on the element as
  // data-glowing.
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 3 }}>
      <Box
        sx={(theme) => ({
          width: 88,
          height: 88,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          color: '#fff',
          background: `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
          boxShadow: `0 0 ${glowing ? 36 : 12}px ${alpha(theme.palette.primary.main, glowing ? 0.7 : 0.3)}`,
          transition: 'box-shadow 300ms',
        })}
        data-glowing={glowing}
        data-testid="phone-ai-badge"
      >
        <AutoAwesomeIcon sx={{ fontSize: 40 }} />
      </Box>
      <Typography variant="titleMedium" component="p">
        Chào bạn, mình là Torvi
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {'Trò chuyện, mở ứng dụng và chỉ đường\nngay trên điện thoại của bạn.'}
      </Typography>
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
        <Chip label="Bạn có thể giúp gì?" onClick={chips.onAsk} disabled={!chips.canAsk} />
        <Chip label="Chỉ đường" onClick={() => chips.onPrefill('Chỉ đường tới ')} />
        <Chip label="Gọi danh bạ" onClick={() => chips.onPrefill('Gọi cho ')} />
        <Chip label="Gọi qua Zalo" onClick={() => chips.onPrefill('Gọi Zalo cho ')} />
        <Chip label="MCP của tôi" onClick={chips.onShortcuts} />
      </Stack>
    </Stack>
  );
}

export function ChatBubble({ line, onRead }: { line: PhoneChatLine; onRead: (text: string) => void }) {
  const mine = line.role === 'user';
  // Three kinds of line come out of this. The user's sits on the right in the primary colour
  // without a heading. A tool line sits on the left with a tinted background and its own heading,
  // but no read button. Any other line sits on the left and can be read aloud.
  const answer = !mine && !line.tool;
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }} data-testid="phone-ai-line">
      <Box
        sx={(theme) => ({
          maxWidth: 520,
          px: 1.75,
          py: 1.25,
          borderRadius: 3,
          bgcolor: mine
            ? theme.palette.primary.main
            : line.tool
              ? alpha(theme.palette.secondary.main, 0.12)
              : theme.palette.action.hover,
          color: mine ? theme.palette.primary.contrastText : theme.palette.text.primary,
        })}
      >
        {!mine && (
          <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5 }}>
            <Typography variant="labelSmall" color="text.secondary" sx={{ letterSpacing: 1 }}>
              {line.tool ? 'TORVI · THAO TÁC' : 'TORVI'}
            </Typography>
            {answer && (
              <Tooltip title="Đọc câu trả lời">
                <IconButton size="small" aria-label="Đọc câu trả lời" onClick={() => onRead(line.text)} sx={{ p: 0.25 }}>
                  <VolumeUpIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
        )}
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {line.text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The spinner has no progress value, so it turns until the parent takes the row away.
 */
export function Thinking({ text }: { text: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 1 }}>
      <CircularProgress size={16} />
      <Typography variant="bodySmall" color="text.secondary">
        {text}
      </Typography>
    </Stack>
  );
}
