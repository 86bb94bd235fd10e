import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { tuyaChannelNameError } from '../../../state/home/tuya_page_state';
import type { TuyaLanDevice } from '../../../state/tuya_lan_controller';
import type { ViewContext } from '../../../widgets/navigator';

/** How many characters a channel field takes; the byte limit is checked on saving. */
const CHANNEL_NAME_CHARS = 48;

/**
 * Names each switch channel of a device. It closes with every channel's dp and its text
 * trimmed (empty ones included, which fall back to "Kênh n"), or with nothing when cancelled.
 */
export function TuyaChannelNamesDialog({
  device,
  close,
}: {
  device: TuyaLanDevice;
  close: (names: Map<number, string> | null) => void;
}) {
  const [labels, setLabels] = useState<ReadonlyMap<number, string>>(
    () => new Map(device.switches.map((s) => [s.dp, device.switchNames.get(s.dp) ?? ''])),
  );
  // Messages show once a save was tried, and follow the typing after that.
  const [checked, setChecked] = useState(false);
  const fields = useRef(new Map<number, HTMLInputElement | null>());
  const save = () => {
    setChecked(true);
    if (device.switches.some((s) => tuyaChannelNameError(labels, s.dp) !== null)) return;
    close(new Map(device.switches.map((s) => [s.dp, (labels.get(s.dp) ?? '').trim()])));
  };
  const focusAfter = (index: number) => {
    const next = device.switches[index + 1];
    if (next) fields.current.get(next.dp)?.focus();
    else save();
  };
  return (
    <Dialog
      open
      onClose={() => close(null)}
      aria-labelledby="tuya-channel-names-title"
      scroll="paper"
      slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="tuya-channel-names-title">Đặt tên từng kênh</DialogTitle>
      <DialogContent>
        <Typography variant="titleSmall" sx={{ overflowWrap: 'anywhere' }}>
          {device.name}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" sx={{ display: 'block', mb: 1 }}>
          Ví dụ: Đèn trần, Đèn bàn, Quạt. Để trống để dùng tên Kênh 1, Kênh 2…
        </Typography>
        {device.switches.map((s, i) => {
          const error = checked ? tuyaChannelNameError(labels, s.dp) : null;
          return (
            <TextField
              key={`tuya-channel-name-${s.dp}`}
              label={`Kênh ${i + 1}`}
              fullWidth
              margin="dense"
              value={labels.get(s.dp) ?? ''}
              error={error !== null}
              helperText={error ?? undefined}
              inputRef={(el: HTMLInputElement | null) => {
                fields.current.set(s.dp, el);
              }}
              onChange={(e) => setLabels((before) => new Map(before).set(s.dp, e.target.value))}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                e.preventDefault();
                focusAfter(i);
              }}
              slotProps={{
                htmlInput: {
                  maxLength: CHANNEL_NAME_CHARS,
                  autoCapitalize: 'sentences',
                  enterKeyHint: i + 1 < device.switches.length ? 'next' : 'done',
                },
              }}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={save}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the channel-name dialog; resolves with the names by dp, or null when cancelled. */
export function showTuyaChannelNamesDialog(ctx: ViewContext, device: TuyaLanDevice): Promise<Map<number, string> | null> {
  return ctx.dialogs.open<Map<number, string> | null>((close) => <TuyaChannelNamesDialog device={device} close={close} />, null);
}
