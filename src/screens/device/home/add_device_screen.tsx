import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { DeviceController } from '../../../state/device_controller';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useTextScale } from '../../../widgets/layout_metrics';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { showDeviceInfoDialog, type HomeDeviceInfo } from './device_info_dialog';
import { irHomeKinds, rfHomeKinds, type HomeKind } from './home_types';
import { editRfDevice, openRfDevice } from './rf_home_widgets';

export { roomPresets } from './device_info_dialog';

const AirconSetupScreen = lazyPage(() => import('./aircon_setup_screen'), 'AirconSetupScreen');
const DeviceControlScreen = lazyPage(() => import('./device_control_screen'), 'DeviceControlScreen');

/** A kind can be added here: an enabled infrared kind, or a radio kind on a speaker with a radio. */
function available(kind: HomeKind, controller: DeviceController): boolean {
  return kind.enabled || (kind.transport === 'RF' && controller.hasRf);
}

/** One kind to add: its icon on a tint of its colour, its label and what adding it does. */
const _KindTile = function KindTile({ kind, available, onTap }: { kind: HomeKind; available: boolean; onTap: () => void }) {
  const Icon = kind.icon;
  const line = !available ? 'Sắp có' : kind.transport === 'RF' ? 'Học nút remote RF' : kind.hint;
  return (
    <ButtonBase
      onClick={onTap}
      data-testid={`home-kind-${kind.key}`}
      aria-disabled={!available}
      sx={{
        opacity: available ? 1 : 0.55,
        borderRadius: 4,
        bgcolor: 'torvi.surfaceContainerLow',
        border: 1,
        borderColor: 'torvi.outlineVariant',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        textAlign: 'start',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(kind.color, 0.15),
          color: kind.color,
        }}
      >
        <Icon />
      </Box>
      <Box sx={{ minWidth: 0, width: '100%' }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }} noWrap>
          {kind.label}
        </Typography>
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {line}
        </Typography>
      </Box>
    </ButtonBase>
  );
};

/** The dialog that names a new device of a kind, in the room the tab was showing. */
const _NameDialog = function NameDialog(ctx: ViewContext, kind: HomeKind, room: string): Promise<HomeDeviceInfo | null> {
  return showDeviceInfoDialog(ctx, {
    title: `Thêm ${kind.label.toLowerCase()}`,
    name: kind.label,
    room,
    confirmLabel: 'Thêm',
    voice: true,
  });
};

/**
 * Runs the flow of a kind: a radio kind goes to the radio device editor; an infrared kind
 * is named, added on the speaker and replaced by its set-up or its remote in learn mode.
 */
async function _choose(
  ctx: ViewContext,
  shown: () => boolean,
  controller: DeviceController,
  kind: HomeKind,
  room: string,
): Promise<void> {
  if (kind.transport === 'RF' && controller.hasRf) {
    const id = await editRfDevice(ctx, controller, { kind: kind.key, room, shown });
    if (id !== null && shown()) await openRfDevice(ctx, controller, id);
    return;
  }
  if (!kind.enabled) {
    showSnack(ctx, `${kind.label} (${kind.transport}) sẽ có ở bản sau`);
    return;
  }
  const info = await _NameDialog(ctx, kind, room);
  if (!info || !shown()) return;
  const home = controller.homeSlice;
  let id: string;
  try {
    id = await home.homeAdd(kind.key, info.name, info.room, info.voice);
  } catch (error) {
    if (shown()) showSnack(ctx, `Không thêm được: ${error instanceof Error ? error.message : String(error)}`, true);
    return;
  }
  // A speaker that does not tell the new id: the tab's list shows the new device.
  if (id !== '' && kind.key === 'ac') await home.acSelect(id);
  if (!shown()) return;
  ctx.popPage();
  if (id === '') return;
  const next = kind.key === 'ac' ? <AirconSetupScreen /> : <DeviceControlScreen deviceId={id} learn />;
  void pushDevicePage(ctx, controller, next);
}

/** The kinds of infrared and radio device a speaker can drive; `room` is where a new one goes. */
export function AddDeviceScreen({ room = null }: { room?: string | null }) {
  const controller = useWatchedDeviceController();
  const ctx = useViewContext();
  const shown = useMounted();
  const ratio = 14 * useTextScale() > 21 ? 0.9 : 1.3;
  const section = (title: string, subtitle: string, kinds: readonly HomeKind[]) => (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mb: 1 }}>
        {subtitle}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px' }}>
        {kinds.map((kind) => (
          <Box key={kind.key} sx={{ aspectRatio: String(ratio), display: 'grid' }}>
            <_KindTile
              kind={kind}
              available={available(kind, controller)}
              onTap={() => void _choose(ctx, shown, controller, kind, room ?? '')}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Thêm thiết bị" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {section('Hồng ngoại (IR)', 'Thiết bị dùng remote hồng ngoại — loa phát lệnh thay remote', irHomeKinds)}
        {section('Sóng RF 433 MHz', 'Remote mã cố định cho công tắc, đèn và quạt', rfHomeKinds)}
      </Box>
    </Box>
  );
}
