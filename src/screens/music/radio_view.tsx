/*
 * Lists the radio channels held by a RadioViewState and redraws them as that state or the
 * speaker's controller changes. RadioView creates the state once, starts it after mounting and
 * disposes of it on unmount; a pull on the list runs its load again. In each render the view works
 * out from the controller whether tapping is enabled and which channel plays, and hands both down
 * to the tiles. A tile keeps no state of its own: a tap goes back up through its callback to the
 * same RadioViewState, together with the controller and the channel.
 */
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import RadioIcon from '@mui/icons-material/Radio';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import { Box, ButtonBase, Card, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useState, useEffect } from 'react';
import { radioBadgeText, type RadioChannel } from '../../models/radio_channel';
import { RadioViewState, radioEnabled, radioPlaying } from '../../state/music/radio_view_state';
import { useAppModels } from '../../widgets/app_models';
import { useDeviceController } from '../../widgets/device_scope';
import { useObservable } from '../../widgets/observable_hook';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useUserPrompts } from '../../widgets/screen_model';

/** Each national channel keeps its colour; a channel the server adds takes the theme's. */
const channelColors: ReadonlyMap<string, string> = new Map([
  ['vov1', '#D32F2F'],
  ['vov2', '#7B1FA2'],
  ['vov3', '#C2185B'],
  ['vov5', '#0097A7'],
  ['vov247', '#1976D2'],
  ['vovgt', '#EF6C00'],
]);

export interface ChannelTileProps {
  channel: RadioChannel;
  /**
   * Resolved by the parent: 'vov1' gives '#D32F2F', while an id absent from channelColors gives
   * the theme's primary colour.
   */
  badgeColor: string;
  /**
   * Chooses between the stop icon with its label and the play icon, and tints the card. It does
   * not change what a tap calls.
   */
  playing: boolean;
  /**
   * When false the whole tile stops taking taps, even one that is playing, and the play icon turns
   * to the disabled colour.
   */
  enabled: boolean;
  /**
   * The same callback serves a playing and a silent channel; the tile does not tell the handler
   * which one it was.
   */
  onTap: () => void;
}

/** One channel: its badge, name, description and frequency, and whether it plays now. */
export const _ChannelTile = memo(function ChannelTile({ channel, badgeColor, playing, enabled, onTap }: ChannelTileProps) {
  const theme = useTheme();
  // With || an empty colour string falls back to the secondary colour too, not just a missing one.
  // The tint is applied only while playing; otherwise bgcolor stays undefined and the card keeps
  // its own background.
  const tint = theme.palette.torvi.secondaryContainer || theme.palette.secondary.main;
  return (
    <Card
      data-testid={`radio-channel-${channel.id}`}
      data-playing={playing}
      sx={{ mb: '10px', borderRadius: '12px', bgcolor: playing ? tint : undefined }}
    >
      <ButtonBase
        disabled={!enabled}
        aria-label={channel.name}
        onClick={onTap}
        sx={{ width: '100%', borderRadius: '12px', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '12px', width: '100%' }}>
          <Box
            data-testid="radio-badge"
            sx={{
              width: 56,
              height: 56,
              flexShrink: 0,
              borderRadius: '14px',
              bgcolor: badgeColor,
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
              textAlign: 'center',
              whiteSpace: 'pre-line',
              fontSize: 12,
              fontWeight: 800,
              lineHeight: 1.1,
              overflow: 'hidden',
            }}
          >
            {radioBadgeText(channel.name)}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="p">
              {channel.name}
            </Typography>
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {channel.description}
            </Typography>
            <Typography variant="bodySmall" component="p" sx={{ color: 'torvi.onSurfaceVariant' }}>
              {channel.frequency}
            </Typography>
          </Box>
          {playing ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: 'primary.main' }}>
              <StopCircleIcon sx={{ fontSize: 36 }} />
              <Typography variant="labelSmall">Đang phát</Typography>
            </Box>
          ) : (
            <PlayCircleIcon sx={{ fontSize: 36, color: enabled ? 'primary.main' : 'action.disabled' }} />
          )}
        </Box>
      </ButtonBase>
    </Card>
  );
});

/** The radio section of the music tab: the live channels the speaker can play, and the one it plays. */
export function RadioView() {
  const { musicSearch } = useAppModels();
  const prompts = useUserPrompts();
  const controller = useDeviceController();
  // radioEnabled and radioPlaying read the controller during render and hold no subscription here,
  // so the view has to observe the controller and its music slice for the tiles to follow the
  // speaker.
  useObservable(controller);
  useObservable(controller.musicSlice);
  // The initialiser runs for the first render only, so the state and its loaded channels survive
  // redraws. It keeps the musicSearch and prompts of that first render.
  const [radio] = useState(() => new RadioViewState(musicSearch, prompts));
  useObservable(radio);
  // Starting waits for the mount because rendering must stay free of side effects. The state
  // object does not change between renders, so the cleanup belongs to the view's unmount.
  useEffect(() => {
    radio.start();
    return () => radio.dispose();
  }, [radio]);
  const theme = useTheme();
  // Worked out once for the whole list, as it does not depend on the channel.
  const enabled = radioEnabled(controller);
  // The tile keys join index and id, so a repeated id from the server still gives distinct keys:
  // 'vov1' at positions 0 and 3 becomes '0:vov1' and '3:vov1'.
  return (
    <PullToRefresh onRefresh={() => radio.load()} sx={{ px: 2, pt: 1, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <RadioIcon color="primary" />
        <Typography variant="titleMedium" component="h3" sx={{ flex: 1 }}>
          Đài Tiếng nói Việt Nam
        </Typography>
        {radio.loading && <CircularProgress size={18} aria-label="Đang tải danh sách đài" />}
      </Box>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mb: 1.5 }}>
        Phát trực tiếp trên loa. Nói &quot;mở đài VOV giao thông&quot; cũng được.
      </Typography>
      {radio.channels.map((channel, i) => (
        <_ChannelTile
          key={`${i}:${channel.id}`}
          channel={channel}
          badgeColor={channelColors.get(channel.id) ?? theme.palette.primary.main}
          playing={radioPlaying(controller, channel)}
          enabled={enabled}
          onTap={() => void radio.tap(controller, channel)}
        />
      ))}
    </PullToRefresh>
  );
}
