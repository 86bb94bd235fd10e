/*
 * Lets the user see and change what playback goes to. A tap on the chooser button runs
 * `chooseTarget`, which opens a bottom drawer with the picker and waits for it to close. The
 * tapped row's id travels back as the drawer's result, and only then is it handed to the
 * controller's `select`. The refresh button works apart from that path and just calls the
 * controller.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeakerIcon from '@mui/icons-material/Speaker';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import {
  Box,
  Button,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { connectionLabel } from '../state/playback_hub_texts';
import type { PlaybackTargetController } from '../state/playback_target_controller';
import { useDeviceList } from '../widgets/app_models';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';

/** The picker's rows: the plain speakers among the choices; groups are chosen on the groups page. */
function TargetPicker({ playback, onPick }: { playback: PlaybackTargetController; onPick: (id: string) => void }) {
  // Subscribes so the rows follow the controller while the drawer is open. The result is the
  // controller itself, hence `target.target` below.
  const target = useObservable(playback);
  const online = useObservable(useDeviceList()).online;
  // Null when nothing is chosen, so no row is marked. A group as target marks none either, because
  // groups are filtered out of the rows.
  const current = target.target?.id ?? null;
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5 }} />
      <Typography variant="titleMedium" component="h2" sx={{ px: 3, py: 2 }}>
        Chọn loa
      </Typography>
      <List aria-label="Chọn loa">
        {target.choices
          .filter((choice) => !choice.group)
          .map((choice) => (
            <ListItemButton key={choice.id} selected={choice.id === current} onClick={() => onPick(choice.id)}>
              <ListItemIcon>
                <SpeakerIcon />
              </ListItemIcon>
              <ListItemText
                primary={choice.device.displayName}
                secondary={connectionLabel(online.get(choice.device.mqttPrefix), choice.device.canControl)}
              />
            </ListItemButton>
          ))}
      </List>
    </Box>
  );
}

export async function chooseTarget(ctx: ViewContext, playback: PlaybackTargetController, mounted: () => boolean): Promise<void> {
  const id = await ctx.dialogs.open<string | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <TargetPicker playback={playback} onPick={close} />
      </Drawer>
    ),
    null,
  );
  // Null means the drawer was dismissed, and the old target stays. The wait can outlast the
  // button, so `mounted` is asked again here.
  if (id !== null && mounted()) playback.select(id);
}

/** The bar's button that names the target and opens the picker; disabled without choices. */
export function TargetChooserButton({ playback }: { playback: PlaybackTargetController }) {
  const ctx = useViewContext();
  const mounted = useMounted();
  // Read without subscribing: the parent must observe the controller and redraw, or the label and
  // the disabled state go stale.
  const target = playback.target;
  return (
    <Button
      data-testid="playback-target-chooser"
      disabled={playback.choices.length === 0}
      startIcon={target?.group ? <SpeakerGroupIcon /> : <SpeakerIcon />}
      onClick={() => void chooseTarget(ctx, playback, mounted)}
      sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start' }}
    >
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {target?.label ?? 'Chọn loa để sử dụng'}
      </Box>
    </Button>
  );
}

/** The bar's button that asks the speakers again what can be played on. */
export function RefreshTargetButton({ playback }: { playback: PlaybackTargetController }) {
  // The tap doesn't wait for the refresh and the button has no busy state, so a second tap calls
  // it again.
  return (
    <Tooltip title="Làm mới đích phát">
      <IconButton aria-label="Làm mới đích phát" onClick={() => void playback.refresh()}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}
