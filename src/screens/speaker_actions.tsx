import { useMemo } from 'react';
import type { Device } from '../models/device';
import type { AuthProvider } from '../state/auth_provider';
import type { DeviceListProvider } from '../state/device_list_provider';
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

/** Renames a speaker in the cloud registry; the same name is sent again when unchanged. */
export async function renameDevice(context: SpeakerActionContext, device: Device): Promise<void> {
  // The dialog's text field is code the list's start does without.
  const { RenameDialog } = await import('./rename_device_dialog');
  if (!context.shown()) return;
  const name = await context.dialogs.open<string | null>(
    (close) => <RenameDialog initial={device.displayName} close={close} />,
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
