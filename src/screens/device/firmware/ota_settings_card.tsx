/*
 * Shows which OTA server a speaker uses and lets the user change it. On mount a reachable speaker
 * is asked for its setting; the reply serves only to tell success from failure, while the address
 * and whether it is custom are read from the update slice. An edit goes from the address dialog
 * through a scheme check and a restart confirmation to setOta, and the reset button enters the
 * same path at the confirmation. Throughout, null stands for cancelled or not yet read, and empty
 * text for the default server.
 */
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import EditIcon from '@mui/icons-material/Edit';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { SectionCard, showSnack } from '../../../widgets/common';
import { useSlice, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';

/**
 * Kept as hex values because MUI's alpha has to parse the colour for the badge's tint; a palette
 * name would not do.
 */
const ORANGE = '#ef6c00';
const GREEN = '#2e7d32';
const RESTART_NOTE =
  'Loa sẽ khởi động lại để kết nối máy chủ mới (khoảng 15 giây). Nếu địa chỉ sai, loa sẽ không trò chuyện được cho tới khi đổi lại.';

/**
 * Closes with null when cancelled and with the trimmed text when saved, so clearing the field
 * differs from leaving it. Text of only spaces is saved as empty. The address is not checked here;
 * _edit does that after the dialog closes.
 */
function AddressDialog({ initial, close }: { initial: string; close: (value: string | null) => void }) {
  const [text, setText] = useState(initial);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="ota-address-title">
      <DialogTitle id="ota-address-title">Máy chủ OTA</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="url"
          inputMode="url"
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="https://…/kestrin/ota/"
          helperText="Để trống để sử dụng cấu hình mặc định."
          slotProps={{ htmlInput: { 'aria-label': 'Địa chỉ máy chủ OTA' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={() => close(text.trim())}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Last step before the speaker is told anything. It names the new address, or says the default
 * returns when the address is empty, and only the confirm button yields true.
 */
function askToChange(ctx: ViewContext, url: string): Promise<boolean> {
  const message = `${url === '' ? 'Dùng lại máy chủ mặc định.' : url}\n\n${RESTART_NOTE}`;
  return ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="ota-change-title">
        <DialogTitle id="ota-change-title">Đổi máy chủ OTA?</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Huỷ</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Đổi và khởi động lại
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

/** The speaker's assistant configuration server address. */
export function OtaSettingsCard() {
  // The controller for whether the speaker is reachable, the slice for its update server.
  const controller = useWatchedDeviceController();
  const update = useSlice((c) => c.updateSlice);
  const ctx = useViewContext();
  const mounted = useMounted();
  const [loading, setLoading] = useState(false);
  // Only an online value of exactly true counts, so a state that is not yet known is treated as
  // offline.
  const live = controller.connected && controller.online === true;
  const canChange = live && controller.device.canConfigure;
  // Separate from loading: an address read earlier may still be in the slice while this card asks
  // again.
  const known = update.otaUrl !== null;

  // Asked once per card: a speaker that comes online later is asked by the next card.
  useEffect(() => {
    // The same test as live, taken at mount. An unreachable speaker is not asked, so loading stays
    // false and the status text shows instead of a spinner.
    if (!(controller.connected && controller.online === true)) return;
    setLoading(true);
    void update.loadOta().then((reply) => {
      // The card may be gone when the reply comes, and then neither its state nor a snack should
      // be touched.
      if (!mounted()) return;
      setLoading(false);
      if (reply.ok !== true) showSnack(ctx, 'Chưa đọc được cấu hình kết nối. Vui lòng thử lại.', true);
    }); // Never fails: a lost reply answers as a failed one.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only after the first frame
  }, []);

  // Takes an address that is already checked, or empty text for the default. Leaving the page
  // during the confirmation stops the change; leaving after setOta was called only drops the
  // message.
  const _save = async (url: string) => {
    const yes = await askToChange(ctx, url);
    if (!yes || !mounted()) return;
    const reply = await update.setOta(url);
    if (!mounted()) return;
    // Only a non-empty string is shown as the reason. An error of 5, for example, gives "Lỗi:
    // không rõ".
    if (reply.ok === true) showSnack(ctx, 'Đã lưu, loa đang khởi động lại');
    else showSnack(ctx, `Lỗi: ${typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'không rõ'}`, true);
  };

  const _edit = async () => {
    // The field is filled only with a custom address. With the default server in use it starts
    // empty, so that address is not offered as if the user had typed it.
    const initial = update.otaCustom && update.otaUrl !== null ? update.otaUrl : '';
    const result = await ctx.dialogs.open<string | null>((close) => <AddressDialog initial={initial} close={close} />, null);
    if (result === null || !mounted()) return;
    if (result !== '' && !result.startsWith('http://') && !result.startsWith('https://')) {
      showSnack(ctx, 'Địa chỉ phải bắt đầu bằng http:// hoặc https://', true);
      return;
    }
    // An unchanged address ends here, which spares the speaker a needless restart.
    if (result === update.otaUrl) return;
    await _save(result);
  };

  let body;
  // The spinner appears only while nothing is known; a repeated read leaves the earlier address on
  // screen.
  if (loading && !known) {
    body = <CircularProgress size={24} aria-label="Đang đọc cấu hình" />;
  } else {
    const color = update.otaCustom ? ORANGE : GREEN;
    // Without a known address the text depends on reachability: a live speaker gives "Chưa đọc
    // được cấu hình", any other "Loa đang ngoại tuyến". A known address is described even when the
    // speaker is offline.
    const status = !known
      ? live
        ? 'Chưa đọc được cấu hình'
        : 'Loa đang ngoại tuyến'
      : update.otaCustom
        ? 'Đang dùng cấu hình riêng'
        : 'Đang dùng máy chủ mặc định';
    // Editing needs a known address as well as permission, since the dialog starts from the
    // current value. The reset button appears only for a custom address and sends empty text
    // straight to _save.
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="bodyMedium">{status}</Typography>
          {known && (
            <Box
              component="span"
              sx={{ px: 1, py: 0.25, borderRadius: 2, color, bgcolor: alpha(color, 0.12), fontSize: `${12 / 16}rem` }}
            >
              {update.otaCustom ? 'Tuỳ chỉnh' : 'Mặc định'}
            </Box>
          )}
        </Box>
        <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 0.5 }}>
          Loa hỏi máy chủ này khi khởi động để lấy cấu hình trợ lý AI.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.25, rowGap: 1, mt: 1.5 }}>
          <Button
            variant="contained"
            color="secondary"
            startIcon={<EditIcon />}
            disabled={!canChange || !known}
            onClick={() => void _edit()}
          >
            Đổi địa chỉ
          </Button>
          {update.otaCustom && (
            <Button variant="outlined" disabled={!canChange} onClick={() => void _save('')}>
              Về mặc định
            </Button>
          )}
        </Box>
      </>
    );
  }
  return (
    <SectionCard title="Máy Chủ OTA" icon={<CloudSyncIcon />}>
      {body}
    </SectionCard>
  );
}
