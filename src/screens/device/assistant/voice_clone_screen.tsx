/*
 * Draws a voice library and the choice of which voice one speaker talks with, all from a single
 * VoiceCloneState passed down to every section. Two ids must be kept apart: the selected voice,
 * which is the row picked in the list, and the assigned voice, which the speaker uses. Picking a
 * row only calls select; speaking, deleting and assigning are separate actions. Controls that
 * start work are locked while the model isn't idle, and the outcome of that work appears as one
 * message at the bottom.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { FleetService } from '../../../services/fleet_service';
import { countText, voiceTitle, type VoiceCloneState } from '../../../state/assistant/voice_clone_state';
import { useAppModels } from '../../../widgets/app_models';
import { confirmDialog } from '../../../widgets/common';
import { useViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { useScreenModel } from '../../../widgets/screen_model';
import { VoiceSampleSection } from './voice_sample_section';

/**
 * Gives the sections real h2 headings under the page title, so that assistive technology can move
 * between them.
 */
function Header({ children }: { children: string }) {
  return (
    <Typography variant="titleMedium" component="h2">
      {children}
    </Typography>
  );
}

/**
 * Lists the saved voices as rows that act as one radio group. It has three outcomes: nothing
 * before the status is known, a hint for an empty library, and otherwise the list.
 */
function Library({ state }: { state: VoiceCloneState }) {
  const voices = state.voices;
  // Without this check the hint about having no voices would appear before the status has arrived,
  // when the answer isn't known yet.
  if (state.status === null) return null;
  if (voices.length === 0) return <Typography variant="bodyMedium">Chưa có giọng nào. Hãy tạo giọng đầu tiên.</Typography>;
  return (
    <List disablePadding aria-label="Các giọng đã lưu">
      {voices.map((voice) => {
        // The row's highlight, its aria-pressed and the radio all follow this one comparison. The
        // radio has no handler and is taken out of the tab order, so the row itself is the single
        // control.
        const selected = voice.id === state.selectedId;
        // An empty description is turned into undefined below, because ListItemText would
        // otherwise still draw an empty second line.
        const description = state.voiceDescription(voice);
        return (
          <ListItemButton
            key={voice.id}
            selected={selected}
            aria-pressed={selected}
            onClick={() => state.select(voice.id)}
            sx={{ borderRadius: 2 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Radio edge="start" checked={selected} tabIndex={-1} disableRipple />
            </ListItemIcon>
            <ListItemText
              primary={voiceTitle(voice)}
              secondary={description === '' ? undefined : description}
              slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
            />
          </ListItemButton>
        );
      })}
    </List>
  );
}

/**
 * Offers the actions on the picked voice. The screen renders it only while state.selected isn't
 * null, so it doesn't repeat that test. A voice that isn't ready gets a warning, and the refresh
 * button stays available for it, since verification is followed by a status update.
 */
function SelectedVoice({ state }: { state: VoiceCloneState }) {
  // Locks all the controls here except the speak button, which follows state.canSpeak. Refreshing
  // also needs a configured server, while deleting needs idle alone.
  const idle = state.idle;
  return (
    <Box data-testid="voice-selected" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {!state.ready && (
        <Typography variant="bodyMedium" color="warning.main">
          Giọng cần được xác minh với nhà cung cấp trước khi phát hoặc gán. Sau khi xác minh, bấm cập nhật trạng thái.
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" disabled={!idle || !state.configured} onClick={() => void state.refreshVoice()}>
          Cập nhật trạng thái giọng
        </Button>
        <Button variant="outlined" color="error" disabled={!idle} onClick={() => void state.deleteVoice()}>
          Xóa giọng đã chọn
        </Button>
      </Box>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label="Câu nghe thử"
        value={state.preview}
        disabled={!idle}
        onChange={(e) => state.setPreview(e.target.value)}
      />
      <Button variant="contained" disabled={!state.canSpeak} onClick={() => void state.speak()} sx={{ alignSelf: 'flex-start' }}>
        Phát giọng đã chọn ra loa này
      </Button>
    </Box>
  );
}

/**
 * Shows which cloned voice the speaker uses and changes it. The switch covers on and off;
 * replacing one assigned voice with another needs the separate button, because the switch is
 * already on at that point.
 */
function Assignment({ state }: { state: VoiceCloneState }) {
  // Null means no cloned voice is assigned, and the switch position is derived from it. When there
  // is an id but no assignedName, the id itself is shown, so the user still sees that something is
  // assigned.
  const assigned = state.assignedId;
  // Decides on the extra button together with the assigned id: with "a" assigned and "b" selected
  // the button appears, with "a" selected it doesn't, and with nothing assigned the switch does
  // the job instead.
  const selected = state.selected;
  // Used for both the visible title and the switch's aria-label, so the spoken name can't drift
  // from the printed one.
  const switchTitle = 'Dùng giọng clone cho hội thoại';
  // The switch is controlled by the assigned id, so pressing it only requests a change through
  // setSwitch; it moves once the model reports a different assignment.
  return (
    <Box data-testid="voice-assignment" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Header>Giọng hội thoại trên loa này</Header>
      <Typography variant="bodyMedium">{`Loa: ${state.mac}`}</Typography>
      <Typography variant="bodySmall" color="text.secondary">
        Cần kết nối loa qua Torvi AI bridge để dùng giọng clone trong hội thoại. Kết nối trực tiếp Kestrin không bị thay đổi.
      </Typography>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {assigned === null ? 'Chưa bật giọng clone cho loa này.' : `Đang gán: ${state.assignedName ?? assigned}`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" id="voice-switch-title">
            {switchTitle}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            Bật để gán giọng đang chọn; tắt để bỏ gán và giữ giọng trong thư viện.
          </Typography>
        </Box>
        <Switch
          checked={assigned !== null}
          disabled={!state.switchEnabled}
          onChange={(e) => void state.setSwitch(e.target.checked)}
          slotProps={{ input: { 'aria-label': switchTitle } }}
        />
      </Box>
      {assigned !== null && selected !== null && selected.id !== assigned && (
        <Button
          variant="outlined"
          disabled={!state.idle || !state.configured || !state.ready}
          onClick={() => void state.assign(selected.id)}
          sx={{ alignSelf: 'flex-start' }}
        >
          Gán giọng đã chọn cho loa này
        </Button>
      )}
    </Box>
  );
}

/** The administrators' voice library: samples, previews and the voice this speaker talks with. */
export function VoiceCloneScreen({ fleet, mac }: { fleet: FleetService; mac: string }) {
  const ctx = useViewContext();
  const { voiceLibraries } = useAppModels();
  // The model is built by the voiceLibraries factory from the app models rather than with new, so
  // this screen supplies just the fleet service, the speaker's mac and a way to ask the user.
  const state = useScreenModel(() =>
    voiceLibraries({
      fleet,
      mac,
      // Lets the model ask for confirmation without knowing about dialogs. The button labels are
      // fixed to the delete wording, so a question that isn't about deleting would need its own
      // options.
      confirm: (title, message) =>
        confirmDialog(ctx, title, message, { destructive: true, confirmText: 'Xóa', cancelText: 'Hủy' }),
    }),
  );
  // While this is null neither the configuration warning nor the character count is drawn, so the
  // page makes no statement about the server before it has an answer.
  const status = state.status;
  // The message uses role alert for a failure, which screen readers announce at once, and role
  // status otherwise, which waits its turn. Its pre-line style keeps line breaks that the model
  // puts in the text.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar
        title="Thư viện giọng nói"
        actions={
          <Tooltip title="Làm mới">
            <span>
              <IconButton color="inherit" aria-label="Làm mới" disabled={!state.idle} onClick={() => void state.load()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          {status !== null && !state.configured && (
            <Typography variant="bodyMedium" color="warning.main">
              Máy chủ chưa cấu hình ElevenLabs. Chưa thể tạo hoặc phát giọng.
            </Typography>
          )}
          {status !== null && (
            <Typography variant="bodyMedium">
              {`Ký tự hôm nay: ${countText(status.used_characters, '0')} / ${countText(status.daily_characters, '—')}`}
            </Typography>
          )}
          <VoiceSampleSection state={state} />
          <Divider />
          <Header>Các giọng đã lưu</Header>
          <Library state={state} />
          {state.selected !== null && <SelectedVoice state={state} />}
          <Divider />
          <Assignment state={state} />
          {state.busy && <LinearProgress aria-label="Đang xử lý" />}
          {state.message !== null && (
            <Typography
              role={state.failed ? 'alert' : 'status'}
              variant="bodyMedium"
              color={state.failed ? 'error' : 'text.primary'}
              sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
            >
              {state.message}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
