import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import type { Device } from '../models/device';
import type { AuthProvider } from '../state/auth_provider';
import type { DeviceListProvider } from '../state/device_list_provider';
import { TEXT_LIMIT } from '../utils/validate';
import { useAppModels } from '../widgets/app_models';
import { confirmDialog, showSnack } from '../widgets/common';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';

/** The text of a refused leave when the signed-in account's id is not known yet. */
export const unknownUserText = 'Chưa xác định được tài khoản. Hãy thử lại sau khi tải xong hồ sơ.';

/**
 * What the actions on a speaker need besides pages, bars and dialogs: the app-wide models and
 * whether the calling view is still shown (checked after every dialog and cloud call). The
 * speaker list and the speaker's information page both offer them.
 */
export interface SpeakerActionContext extends ViewContext {
  readonly deviceList: DeviceListProvider;
  readonly auth: AuthProvider;
  readonly shown: () => boolean;
}

/** The action context of the calling view. */
export function useSpeakerActionContext(): SpeakerActionContext {
  const view = useViewContext();
  const { deviceList, auth } = useAppModels();
  const shown = useMounted();
  return useMemo(() => ({ ...view, deviceList, auth, shown }), [view, deviceList, auth, shown]);
}

/** The longest name the app shows whole; a longer one would be shown cut. */
const NAME_LIMIT = TEXT_LIMIT;

const _RenameDialog = function RenameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  const [name, setName] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === '') setError('Vui lòng nhập tên thiết bị.');
    else close(trimmed);
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="rename-title" fullWidth maxWidth="xs">
      <DialogTitle id="rename-title">Đổi tên thiết bị</DialogTitle>
      <DialogContent>
        <TextField
          label="Tên mới"
          value={name}
          onChange={(e) => {
            const next = e.target.value;
            // Past the limit only a shorter text is taken, so nothing typed is cut silently.
            if (next.length > NAME_LIMIT && next.length >= name.length) return;
            setName(next);
            setError(null);
          }}
          error={error !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
                {error}
              </Box>{' '}
              <span>{`${name.length}/${NAME_LIMIT}`}</span>
            </Box>
          }
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: NAME_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Huỷ</Button>
        <Button variant="contained" onClick={save}>
          Lưu
        </Button>
      </DialogActions>
    </Dialog>
  );
};

/** Renames a speaker in the cloud registry; the same name is sent again when unchanged. */
export async function renameDevice(context: SpeakerActionContext, device: Device): Promise<void> {
  const name = await context.dialogs.open<string | null>(
    (close) => <_RenameDialog initial={device.displayName} close={close} />,
    null,
  );
  if (name == null || name === '' || !context.shown()) return;
  const error = await context.deviceList.rename(device, name);
  if (!context.shown()) return;
  if (error == null) showSnack(context, 'Đã đổi tên');
  else showSnack(context, error, true);
}

/**
 * Deletes an owned speaker or leaves a shared one, after confirmation; true only when the
 * cloud took the change.
 */
export async function removeDevice(context: SpeakerActionContext, device: Device): Promise<boolean> {
  const confirmed = device.isOwner
    ? await confirmDialog(
        context,
        'Xoá thiết bị?',
        `"${device.displayName}" sẽ bị xoá khỏi tài khoản, kể cả với những người được chia sẻ. Loa vẫn giữ WiFi và có thể thêm lại sau.`,
        { destructive: true },
      )
    : await confirmDialog(context, 'Rời thiết bị?', `Bạn sẽ không còn xem và điều khiển "${device.displayName}" nữa.`, {
        destructive: true,
      });
  if (!confirmed || !context.shown()) return false;
  let error: string | null | undefined;
  if (device.isOwner) {
    error = await context.deviceList.remove(device);
  } else {
    const userId = context.auth.userId;
    // Without the account's id there is no share of ours to address; a made-up id would
    // ask the cloud to remove somebody else's, or nobody's.
    if (userId == null) {
      showSnack(context, unknownUserText, true);
      return false;
    }
    error = await context.deviceList.leave(device, userId);
  }
  if (!context.shown()) return error == null;
  if (error == null) showSnack(context, 'Đã xoá khỏi danh sách');
  else showSnack(context, error, true);
  return error == null;
}
