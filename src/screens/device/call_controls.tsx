/*
 * Draws the lower part of a connected voice call: two round toggles, a panel telling whose turn it
 * is to speak, and the button that ends the call. It holds no state of its own; the flags come in
 * as props and each press goes back out through a callback, so a toggle changes its look only when
 * the parent passes new flags.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface CallControlsProps {
  speakerOn: boolean;
  /**
   * True means the microphone is off, so the microphone button looks pressed while muted and its
   * label then offers to turn it on again.
   */
  muted: boolean;
  talking: boolean;
  /** The peer holds the floor. */
  listening: boolean;
  /**
   * The callbacks carry no new value; the parent works out the opposite of the current flag
   * itself.
   */
  onSpeaker: () => void;
  onMute: () => void;
  onEnd: () => void;
}

/**
 * A labelled round button whose pressed state is told both by colour and by aria-pressed. The
 * hover colour of a selected button equals its normal one, so it keeps its look under the pointer.
 */
function Toggle({ label, icon, selected, onClick }: { label: string; icon: ReactNode; selected: boolean; onClick: () => void }) {
  return (
    <Stack spacing={0.75} sx={{ minWidth: 88, alignItems: 'center' }}>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-pressed={selected}
          onClick={onClick}
          sx={{
            width: 60,
            height: 60,
            color: selected ? '#082F49' : '#FFFFFF',
            bgcolor: selected ? '#A7F3D0' : alpha('#FFFFFF', 0.14),
            '&:hover': { bgcolor: selected ? '#A7F3D0' : alpha('#FFFFFF', 0.22) },
          }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Typography variant="labelMedium" sx={{ color: '#FFFFFF' }}>
        {label}
      </Typography>
    </Stack>
  );
}

/** The controls of a connected voice call: loudspeaker, microphone, whose turn it is, and the end. */
export function CallControls({ speakerOn, muted, talking, listening, onSpeaker, onMute, onEnd }: CallControlsProps) {
  // The first true flag wins, in the order muted, listening, talking. With muted and listening
  // both true the text is "Micro đang tắt"; with listening and talking both true it is "Đang nghe
  // loa". The icon beside the text looks at talking alone.
  const state = muted ? 'Micro đang tắt' : listening ? 'Đang nghe loa' : talking ? 'Bạn đang nói' : 'Sẵn sàng nghe bạn nói';
  return (
    <Stack spacing={3} sx={{ width: '100%', alignItems: 'center' }}>
      <Stack direction="row" spacing={3} sx={{ justifyContent: 'center' }}>
        <Toggle label="Loa ngoài" icon={<VolumeUpIcon />} selected={speakerOn} onClick={onSpeaker} />
        <Toggle
          label={muted ? 'Bật mic' : 'Tắt mic'}
          icon={muted ? <MicOffIcon /> : <MicIcon />}
          selected={muted}
          onClick={onMute}
        />
      </Stack>
      <Box
        sx={{
          width: '100%',
          maxWidth: 360,
          borderRadius: 4,
          px: 2,
          py: 1.5,
          bgcolor: alpha('#16A886', 0.18),
          color: '#FFFFFF',
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
        }}
      >
        {talking ? <GraphicEqIcon /> : <HearingIcon />}
        <Box>
          <Typography variant="titleSmall" data-testid="call-turn">
            {state}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: alpha('#FFFFFF', 0.75) }}>
            Tự chuyển lượt nói khi có giọng nói.
          </Typography>
          <Typography variant="bodySmall" sx={{ color: alpha('#FFFFFF', 0.75) }}>
            Mỗi lần một bên nói.
          </Typography>
        </Box>
      </Box>
      <Stack spacing={0.75} sx={{ alignItems: 'center' }}>
        <IconButton
          aria-label="Kết thúc"
          onClick={onEnd}
          sx={{ width: 68, height: 68, color: '#FFFFFF', bgcolor: '#DC2626', '&:hover': { bgcolor: '#B91C1C' } }}
        >
          <CallEndIcon />
        </IconButton>
        <Typography variant="labelMedium" sx={{ color: '#FFFFFF' }}>
          Kết thúc
        </Typography>
      </Stack>
    </Stack>
  );
}
