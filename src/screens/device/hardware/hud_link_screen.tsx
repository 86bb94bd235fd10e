/*
 * Shows a switch for the speaker's head-up display link, the live state of that link and, while it
 * is on, the steps for connecting the phone. One HudLinkState per mount is built from the
 * controller's host, the display slice, the clipboard and the download address. The screen
 * observes it, turns its phase into a symbol and a text, and draws again on each change. Presses
 * on the switch and the copy button go back to the same state, which is opened on mount and closed
 * on leaving.
 */
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LinkIcon from '@mui/icons-material/Link';
import NavigationIcon from '@mui/icons-material/Navigation';
import { Box, FormControlLabel, IconButton, Switch, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { DeviceController } from '../../../state/device_controller';
import { HudLinkState, type HudPhase } from '../../../state/hardware/hud_link_state';
import { SectionCard } from '../../../widgets/common';
import { pushDevicePage, useSlice, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useNoticeSnacks } from '../../../widgets/notice_snacks';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';
import { StepNumber } from '../../../widgets/step_number';

/** Colours of the link states. */
interface PhaseColors {
  off: string;
  /**
   * Used for two phases: receiving speed data and navigating.
   */
  receiving: string;
  connected: string;
  waiting: string;
}

/** The symbol, its colour and the text of the link state. */
function phaseShown(phase: HudPhase, colors: PhaseColors): { icon: ReactNode; text: string } {
  // Each phase returns from its own case and there is no default. With strict checks, a phase
  // added to HudPhase makes the compiler complain here until it gets a case, instead of drawing
  // nothing.
  switch (phase) {
    case 'off':
      return { icon: <BluetoothDisabledIcon sx={{ color: colors.off }} />, text: 'Đang tắt' };
    case 'navigating':
    case 'receiving':
      // Both phases mean that data is arriving, so they share symbol and colour; the text alone
      // tells navigation from plain speed data.
      return {
        icon: <NavigationIcon sx={{ color: colors.receiving }} />,
        text: phase === 'navigating' ? 'Đang dẫn đường' : 'Đang nhận tốc độ',
      };
    case 'connected':
      return {
        icon: <BluetoothConnectedIcon sx={{ color: colors.connected }} />,
        text: 'Đã kết nối, chờ dữ liệu từ Waze Mod',
      };
    case 'waiting':
      return { icon: <BluetoothSearchingIcon sx={{ color: colors.waiting }} />, text: 'Đang chờ Waze Mod kết nối' };
  }
}

/**
 * The list's own numbering is switched off by its style, so the number drawn here is the one the
 * user sees. It is passed in by hand: when a step is inserted, the later numbers have to be moved
 * on.
 */
function step(n: number, content: ReactNode): ReactNode {
  return (
    <Box key={n} component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <StepNumber n={n} size={24} fontSize={13} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{content}</Box>
    </Box>
  );
}

/**
 * The steps build on each other, from installing the app to starting navigation, and are drawn
 * while the link is enabled. The address and the device name come from the state, the rest is
 * fixed text.
 */
function steps(state: HudLinkState): ReactNode {
  // Shown as text and copied by state.copyLink(). A long address has no spaces to break at, so its
  // text may wrap anywhere and does not push the copy button off a narrow screen.
  const url = state.downloadUrl;
  // The name the user has to look for in the phone's device list in step 4.
  const name = state.name;
  return (
    <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {step(
        1,
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {`Cài Waze Mod trên điện thoại Android (Android 10+). Tải tại ${url}.`}
          </Typography>
          <Tooltip title="Chép link">
            <IconButton size="small" aria-label="Chép link" onClick={() => void state.copyLink()}>
              <ContentCopyIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>,
      )}
      {step(2, <Typography variant="bodyMedium">Bật Bluetooth và cho Waze Mod quyền &quot;Thiết bị ở gần&quot;.</Typography>)}
      {step(3, <Typography variant="bodyMedium">Trong Waze Mod, mở HUD Link, chọn kết nối Bluetooth (BLE).</Typography>)}
      {step(4, <Typography variant="bodyMedium">{`Chọn thiết bị "${name}" trong danh sách.`}</Typography>)}
      {step(
        5,
        <Typography variant="bodyMedium">
          Bắt đầu dẫn đường: loa tự chuyển sang màn hình HUD. Gọi trợ lý hoặc xem video thì HUD tạm ẩn, xong sẽ hiện lại.
        </Typography>,
      )}
    </Box>
  );
}

/** Switches the speaker's navigation head-up display link on and off and shows its state live. */
export function HudLinkScreen() {
  // The link state decides whether the switch may be used; the display slice brings the reports.
  const controller = useWatchedDeviceController();
  const display = useSlice((c) => c.displaySlice);
  const ctx = useViewContext();
  const platform = usePlatform();
  const theme = useTheme();
  // Built on mount and kept across redraws. Host, slice and platform services are taken as they
  // are at that moment; values from later redraws are not passed in.
  const [state] = useState(
    () =>
      new HudLinkState(controller.host, display, {
        clipboard: platform.clipboard,
        downloadUrl: platform.config.wazeModDownloadUrl,
      }),
  );
  // Without this subscription the switch, symbol and detail text would stay as they were at the
  // last redraw that had another cause.
  useObservable(state);
  useNoticeSnacks(state, ctx);
  // Runs once per state object, and that object stays the same during the mount, so open() and
  // close() come in pairs.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Worked out on each draw, so a switch between the light and dark theme changes the symbols too.
  const colors: PhaseColors = {
    off: theme.torvi.outline,
    receiving: theme.palette.success.main,
    connected: theme.palette.info.main,
    waiting: theme.palette.warning.main,
  };
  // Drives both the switch and the card with the steps. The switch is controlled: a press calls
  // state.toggle, and the knob moves when state.enabled changes, not by the press itself. A toggle
  // that leaves `enabled` as it was therefore leaves the switch where it was.
  const enabled = state.enabled;
  // While this is false, the switch still shows the current setting but cannot be pressed.
  const changeable = state.changeable;
  // Symbol and text come from one call, so they cannot belong to different phases.
  const shown = phaseShown(state.phase, colors);
  // The visible label holds a title and a longer explanation. The aria-label on the switch's input
  // gives assistive technology the short title as its name instead of both texts.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Waze HUD Link" position="sticky" />
      <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <SectionCard title="Màn hình dẫn đường" icon={<NavigationIcon />}>
          <FormControlLabel
            sx={{ mx: 0, width: '100%', justifyContent: 'space-between', alignItems: 'flex-start' }}
            labelPlacement="start"
            label={
              <Box>
                <Typography variant="bodyLarge">Bật HUD Link</Typography>
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  Loa hiện tốc độ, biển giới hạn, hướng rẽ và cảnh báo từ Waze Mod
                </Typography>
              </Box>
            }
            control={
              <Switch
                checked={enabled}
                disabled={!changeable}
                onChange={(_e, on) => void state.toggle(on)}
                slotProps={{ input: { 'aria-label': 'Bật HUD Link' } }}
              />
            }
          />
          <Box data-testid="hud-state" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
            {shown.icon}
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall">{shown.text}</Typography>
              <Typography variant="bodySmall" data-testid="hud-detail" sx={{ color: 'text.secondary' }}>
                {state.detail}
              </Typography>
            </Box>
          </Box>
        </SectionCard>
        {enabled && (
          <SectionCard title="Liên kết với Waze Mod" icon={<LinkIcon />}>
            {steps(state)}
          </SectionCard>
        )}
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          Waze Mod là ứng dụng của bên thứ ba, không thuộc Torvi hay Waze/Google. Loa chỉ hiển thị dữ liệu mà điện thoại của bạn
          gửi qua Bluetooth; không gửi vị trí lên máy chủ Torvi.
        </Typography>
      </Box>
    </Box>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HudLinkScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The controller goes to the page wrapper and not to the screen, which reads it through its
  // hooks.
  await pushDevicePage(ctx, controller, <HudLinkScreen />);
};
