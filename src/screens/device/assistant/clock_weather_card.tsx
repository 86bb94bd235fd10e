/*
 * Renders the card that switches a speaker's idle clock on or off and leads to its settings. What
 * is shown comes from the controller's display slice, while changes go out through
 * ClockWeatherState, which also reports whether a save is in progress. The settings row opens the
 * dialog through a callback given to the state, so the state supplies the starting draft and
 * receives the result.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, Card, LinearProgress, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import { ClockWeatherState, clockShown, idleSubtitle, weatherStatusText } from '../../../state/assistant/clock_weather_state';
import type { DeviceController } from '../../../state/device_controller';
import { showSnack } from '../../../widgets/common';
import { useViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { useScreenModel } from '../../../widgets/screen_model';
import { clockWeatherDialog } from './clock_weather_dialog';

/** The idle screen: clock and weather or face, city, delay and weather key. */
export function ClockWeatherCard({ controller }: { controller: DeviceController }) {
  const ctx = useViewContext();
  const display = useObservable(controller.displaySlice);
  // Changes wait for the link, the speaker online and its first status.
  const ready = useObservableSelector(controller, (c) => c.connected && c.online === true && c.volumeKnown);
  // The state gets a say callback for its messages, which leaves the snack bar and its view
  // context on this side.
  const state = useScreenModel(
    () => new ClockWeatherState(controller.displaySlice, { clock: controller.host.clock, say: (text) => showSnack(ctx, text) }),
  );
  // Both controls lock during a save, so a second change cannot be started from here before the
  // first one ends.
  const enabled = ready && !state.busy;
  // The switch position is derived from the display slice, not from the click, so it moves when
  // the slice changes. The settings row depends on the same value and disappears when the clock is
  // off.
  const on = clockShown(display);
  return (
    <Card data-testid="clock-weather-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, py: 1 }}>
        <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
          <CloudIcon />
        </ListItemIcon>
        <ListItemText primary="Đồng hồ & thời tiết" secondary={idleSubtitle(display)} sx={{ flex: 1, minWidth: 0 }} />
        <Switch
          checked={on}
          disabled={!enabled}
          onChange={(_e, next) => void state.setClock(next)}
          slotProps={{ input: { 'aria-label': 'Đồng hồ & thời tiết' } }}
        />
      </Box>
      {state.busy && <LinearProgress aria-label="Đang lưu" />}
      {on && (
        <ListItemButton
          disabled={!enabled}
          onClick={() => void state.configure((start) => clockWeatherDialog(ctx, start, display.weatherKeyConfigured))}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <TuneIcon />
          </ListItemIcon>
          <ListItemText primary="Cài đặt màn hình chờ" secondary={weatherStatusText(display)} />
          <ChevronRightIcon />
        </ListItemButton>
      )}
    </Card>
  );
}
