import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import SpeakerGroupIcon from '@mui/icons-material/SpeakerGroup';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, IconButton, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Tooltip, Typography } from '@mui/material';
import type { SpeakerGroup } from '../../../models/speaker_group';
import {
  connectionSubtitle,
  groupChoices,
  groupCommandSender,
  groupEditorDevices,
} from '../../../state/multiroom/speaker_groups_page';
import type { PlaybackTargetController } from '../../../state/playback_target_controller';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';
import { BackTitleBar } from '../../../widgets/page_bar';

const SpeakerGroupScreen = lazyPage(() => import('./speaker_group_screen'), 'SpeakerGroupScreen');
const MultiroomScreen = lazyPage(() => import('./multiroom_screen'), 'MultiroomScreen');

/**
 * Opens the editor on a saved group (or on a new one, with none); when it saved a group and
 * this page is still shown, this page closes choosing that group as the playback target.
 */
async function _edit(ctx: ViewContext, controller: PlaybackTargetController, shown: () => boolean, group: SpeakerGroup | null) {
  const devices = controller.devices;
  const id = await ctx.pages.push<string>(
    <SpeakerGroupScreen
      devices={groupEditorDevices(controller)}
      send={groupCommandSender(controller)}
      group={group}
      onGroups={(prefix, value) => devices.receiveSpeakerGroups(prefix, value)}
    />,
  );
  if (shown() && typeof id === 'string') ctx.popPage(`group:${id}`);
}

/** The live group's connection state, on its controller held for as long as that page is open. */
async function _connection(ctx: ViewContext, controller: PlaybackTargetController): Promise<void> {
  const group = controller.groupController;
  if (!group) return;
  const release = controller.retainGroupController(group);
  try {
    const screen = await MultiroomScreen.load();
    await screen.open(ctx, group, { showConfiguration: false });
  } finally {
    release();
  }
}

/**
 * The page "Ghép loa": the speaker groups that may be chosen as the playback target (saved
 * groups and groups that play without being saved), the editor of saved groups and the
 * chosen group's connection state. Tapping a group closes the page with its target id.
 */
export function SpeakerGroupsPage({ controller }: { controller: PlaybackTargetController }) {
  const ctx = useViewContext();
  const shown = useMounted();
  useObservable(controller);
  const rows = groupChoices(controller);
  const connection = connectionSubtitle(controller);
  const inScope = controller.activeScope;
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Ghép loa" position="sticky" />
      <List sx={{ p: 2 }}>
        <ListItem disableGutters>
          <Typography variant="bodyMedium">Chọn nhóm để phát cùng một bài trên nhiều loa R1 cùng mạng Wi-Fi.</Typography>
        </ListItem>
        {rows.map((row) => (
          <ListItem
            key={row.id}
            disablePadding
            data-testid={`speaker-group-row-${row.id}`}
            secondaryAction={
              row.saved ? (
                <Tooltip title="Sửa nhóm">
                  <IconButton aria-label="Sửa nhóm" onClick={() => void _edit(ctx, controller, shown, row.saved)}>
                    <EditIcon />
                  </IconButton>
                </Tooltip>
              ) : null
            }
          >
            <ListItemButton selected={row.selected} onClick={() => ctx.popPage(row.id)} sx={{ borderRadius: 2 }}>
              <ListItemIcon>
                <SpeakerGroupIcon />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} sx={{ overflowWrap: 'anywhere' }} />
            </ListItemButton>
          </ListItem>
        ))}
        <ListItemButton
          data-testid="speaker-group-create"
          disabled={!inScope}
          onClick={() => void _edit(ctx, controller, shown, null)}
          sx={{ borderRadius: 2 }}
        >
          <ListItemIcon>
            <AddIcon />
          </ListItemIcon>
          <ListItemText primary="Tạo nhóm loa" />
        </ListItemButton>
        {connection !== null && (
          <ListItemButton
            data-testid="speaker-group-connection"
            onClick={() => void _connection(ctx, controller)}
            sx={{ borderRadius: 2 }}
          >
            <ListItemIcon>
              <TuneIcon />
            </ListItemIcon>
            <ListItemText primary="Trạng thái kết nối nhóm" secondary={connection} />
          </ListItemButton>
        )}
      </List>
    </Box>
  );
}

/**
 * Pushes the page for the app's playback target; a group chosen there becomes the target,
 * unless the session changed meanwhile.
 */
SpeakerGroupsPage.open = async (ctx: ViewContext, controller: PlaybackTargetController): Promise<void> => {
  const token = controller.auth.api.token;
  const chosen = await ctx.pages.push<string>(<SpeakerGroupsPage controller={controller} />);
  if (typeof chosen === 'string' && controller.activeScope && controller.auth.api.token === token) controller.select(chosen);
};
