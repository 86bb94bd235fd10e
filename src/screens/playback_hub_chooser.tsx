import SpeakerIcon from '@mui/icons-material/Speaker';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { connectionLabel } from '../state/playback_hub_texts';
import type { PlaybackTargetController } from '../state/playback_target_controller';
import { useDeviceList } from '../widgets/app_models';
import type { ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';

/** The picker's rows: the plain speakers among the choices; groups are chosen on the groups page. */
function TargetPicker({ playback, onPick }: { playback: PlaybackTargetController; onPick: (id: string) => void }) {
  const target = useObservable(playback);
  const online = useObservable(useDeviceList()).online;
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
  if (id !== null && mounted()) playback.select(id);
}
