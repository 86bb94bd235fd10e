import { Box, Switch, Typography } from '@mui/material';
import type { DeviceController } from '../state/device_controller';
import { showSnack } from './common';
import { useDeviceController } from './device_scope';
import { useMounted, useViewContext, type ViewContext } from './navigator';
import { useObservable, useObservableSelector } from './observable_hook';

/*
 * The small views that show and drive what a speaker plays, through the controller of the
 * surrounding speaker scope.
 */

export const AUTOPLAY_REFUSED = 'Không đổi được chế độ phát tiếp. Kiểm tra kết nối với loa và thử lại.';

/** The user may drive the speaker now: its channel is up, it is online, and the account may control it. */
const controlAllowed = (c: DeviceController): boolean => c.connected && c.online === true && c.device.canControl;

/**
 * Turns the speaker's automatic next song on or off; a refusal is told as an error while the
 * calling view is still shown (`shown`, when the caller can tell).
 */
export async function changeMusicAutoplay(
  ctx: ViewContext,
  controller: DeviceController,
  on: boolean,
  shown: () => boolean = () => true,
): Promise<void> {
  const reply = await controller.musicSlice.setAutoplay(on);
  if (shown() && reply.ok !== true) showSnack(ctx, AUTOPLAY_REFUSED, true);
}

function autoplaySubtitle(on: boolean, speakerQueue: boolean): string {
  if (!on) return 'Hết bài hiện tại sẽ dừng phát.';
  return speakerQueue
    ? 'Hết bài sẽ phát bài kế tiếp trong danh sách, kể cả khi đóng app.'
    : 'Hết bài sẽ phát bài kế tiếp khi app đang mở.';
}

/** The switch row "Phát tiếp tự động", bound to the speaker's autoplay mode. */
export function MusicAutoplaySwitch() {
  const controller = useDeviceController();
  const music = useObservable(controller.musicSlice);
  const allowed = useObservableSelector(controller, controlAllowed);
  const ctx = useViewContext();
  const shown = useMounted();
  const on = music.autoplay;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="p">
          Phát tiếp tự động
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {autoplaySubtitle(on, music.speakerQueue)}
        </Typography>
      </Box>
      <Switch
        checked={on}
        disabled={!allowed || music.autoplayBusy}
        onChange={(_e, value) => void changeMusicAutoplay(ctx, controller, value, shown)}
        slotProps={{ input: { 'aria-label': 'Phát tiếp tự động' } }}
      />
    </Box>
  );
}
