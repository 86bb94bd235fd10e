/*
 * Draws the form for creating a voice: name, consent, a recorded or picked sample, noise removal
 * and the create button. It has no state of its own; each field reads from and writes to
 * state.samples, while idle, busy and configured come from the parent state. Recording or picking
 * only prepares a sample, and samples.create is called by the last button alone.
 */
import AddIcon from '@mui/icons-material/Add';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import MicIcon from '@mui/icons-material/Mic';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, Checkbox, FormControlLabel, MenuItem, TextField, Typography } from '@mui/material';
import { formatBytes } from '../../../services/fleet_service';
import type { VoiceCloneState, VoiceConsent } from '../../../state/assistant/voice_clone_state';
import { formatNumber } from '../../../utils/number_format';

/**
 * Pairs in menu order, with the stored value first and the visible label second. A plain array
 * isn't checked for completeness, so a new VoiceConsent value would have to be added here by hand.
 */
const CONSENTS: ReadonlyArray<readonly [VoiceConsent, string]> = [
  ['own-voice', 'Giọng của chính tôi'],
  ['authorized-voice', 'Giọng được chủ giọng cho phép'],
];

/**
 * The sentence beside the checkbox, chosen by the current consent, so switching the menu changes
 * what the user is agreeing to. The Record type makes the compiler demand a text for each
 * VoiceConsent value.
 */
const CONSENT_TEXT: Readonly<Record<VoiceConsent, string>> = {
  'own-voice': 'Tôi đồng ý gửi giọng của chính mình tới ElevenLabs để tạo và sử dụng giọng clone.',
  'authorized-voice': 'Tôi có sự cho phép của chủ giọng để gửi mẫu tới ElevenLabs, tạo và sử dụng giọng clone.',
};

/**
 * Display text only: a suggestion to read aloud while recording. It isn't sent or compared with
 * the sample.
 */
const READING =
  'Hôm nay trời đẹp, tôi muốn nghe một bản nhạc thật vui, rồi hỏi thăm sức khỏe cả nhà. Tôi thích những câu chuyện giản dị, những chuyến đi và những điều mới mẻ mỗi ngày. Hãy nói tự nhiên, rõ ràng, với nhiều ngữ điệu khác nhau.';

/** The library screen's creation section: a new voice's name, consent and sample, and "Tạo giọng". */
export function VoiceSampleSection({ state }: { state: VoiceCloneState }) {
  // A part of the same state object, so the form's contents don't depend on this component staying
  // mounted.
  const samples = state.samples;
  // Locks the fields and the buttons that start something. The stop button is the exception: it
  // tests state.busy instead, so it can stay usable during a recording even when idle is false.
  const idle = state.idle;
  // Feeds both the limits sentence and the record button's label, so the two show the same length.
  const recordSeconds = samples.recordSeconds;
  // Built from the model's limits so that the text follows them. Bytes are divided by 1,048,576
  // (1024 × 1024) to give MiB, so a limit of 10,485,760 bytes is shown as 10. The shortest length
  // comes from samples, but the longest from state.limit.
  const limits =
    `Ghi tối đa ${recordSeconds} giây hoặc chọn tệp WAV/MP3/M4A/FLAC/OGG/WebM, tối đa ` +
    `${formatNumber(samples.maxBytes / 1_048_576, 2)} MiB. Mẫu phải dài ${samples.minSeconds}–` +
    `${state.limit('max_seconds')} giây; máy chủ kiểm tra thời lượng và âm thanh.`;
  // The create button needs three things at once: an idle model, a configured server and
  // samples.complete. The sample line depends on samplePath, and a missing name leaves a blank
  // before the size instead of hiding the line. The countdown is aria-live polite, so screen
  // readers hear it without being interrupted.
  return (
    <Box data-testid="voice-create" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        Tạo thêm giọng
      </Typography>
      <TextField
        fullWidth
        label="Tên giọng"
        value={samples.name}
        disabled={!idle}
        onChange={(e) => samples.setName(e.target.value)}
      />
      <TextField
        select
        fullWidth
        label="Quyền sử dụng giọng"
        value={samples.consent}
        disabled={!idle}
        onChange={(e) => samples.setConsent(e.target.value as VoiceConsent)}
      >
        {CONSENTS.map(([value, label]) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        disabled={!idle}
        control={<Checkbox checked={samples.consentTicked} onChange={(e) => samples.tickConsent(e.target.checked)} />}
        label={CONSENT_TEXT[samples.consent]}
      />
      <Typography variant="bodySmall" color="text.secondary">
        {limits}
      </Typography>
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.5 }}>
        <Typography variant="labelLarge" component="p">
          Gợi ý đọc (có thể đọc thêm nội dung tự nhiên):
        </Typography>
        <Typography variant="bodyMedium">{READING}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<MicIcon />} disabled={!idle} onClick={() => void samples.record()}>
          {`Ghi âm ${recordSeconds} giây`}
        </Button>
        <Button variant="outlined" startIcon={<AudioFileIcon />} disabled={!idle} onClick={() => void samples.pick()}>
          Chọn tệp âm thanh
        </Button>
      </Box>
      {samples.recording && (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1.5 }}>
          <Typography variant="bodyMedium" color="error" aria-live="polite">
            {`Đang ghi… còn ${samples.secondsLeft} giây`}
          </Typography>
          <Button
            variant="contained"
            color="error"
            startIcon={<StopIcon />}
            disabled={state.busy}
            onClick={() => void samples.finish()}
          >
            Dừng ghi âm
          </Button>
        </Box>
      )}
      {samples.samplePath !== null && (
        <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
          {`Mẫu đã chọn: ${samples.sampleName ?? ''} (${formatBytes(samples.sampleSize)})`}
        </Typography>
      )}
      <Typography variant="bodySmall" color="text.secondary">
        Mẫu chỉ được gửi khi bấm “Tạo giọng”. Chọn mẫu mới để thay mẫu hiện tại.
      </Typography>
      <FormControlLabel
        disabled={!idle}
        control={<Checkbox checked={samples.removeNoise} onChange={(e) => samples.setRemoveNoise(e.target.checked)} />}
        label="Lọc tiếng ồn nền khi tạo giọng"
      />
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        disabled={!idle || !state.configured || !samples.complete}
        onClick={() => void samples.create()}
        sx={{ alignSelf: 'flex-start' }}
      >
        Tạo giọng
      </Button>
    </Box>
  );
}
