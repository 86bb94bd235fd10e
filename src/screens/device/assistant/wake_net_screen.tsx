/*
 * Lets the user pick one ready-made wake word for the speaker and set how readily it wakes. The
 * two follow different paths: a picked model is only remembered until the apply button calls
 * install, while the level is sent through slide and release as the slider moves. WakeNetState
 * holds the list, the choice and the level, and the progress of an installation is read from the
 * device's system slice instead. The screen therefore watches the model, the slice and the
 * connection.
 */
import CheckIcon from '@mui/icons-material/Check';
import { Box, Button, CircularProgress, FormControl, InputLabel, MenuItem, Select, Slider, Typography } from '@mui/material';
import { WAKE_LEVEL_MAX, WAKE_LEVEL_MIN, wakeLevelLabel, WakeNetState } from '../../../state/assistant/wake_net_state';
import type { DeviceController } from '../../../state/device_controller';
import { textForm } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController, useSlice } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { SpeakerPage } from '../speaker_page';

/**
 * The level slider. The level arrives as a separate non-null prop, because the page renders this
 * section only once state.level is known.
 */
function LevelSection({ state, level }: { state: WakeNetState; level: number }) {
  // MUI calls onChange repeatedly during a drag and onChangeCommitted once it ends, which is why
  // they go to two methods: slide follows the thumb and release takes the final value. The slider
  // is controlled, so slide must update state.level or the thumb would not move. One formatter
  // serves the heading, the bubble and the spoken value.
  return (
    <Box data-testid="wakenet-level">
      <Typography variant="titleMedium" component="h2">{`Độ nhạy đánh thức: ${wakeLevelLabel(level)}`}</Typography>
      <Slider
        aria-label="Độ nhạy đánh thức"
        min={WAKE_LEVEL_MIN}
        max={WAKE_LEVEL_MAX}
        step={1}
        marks
        value={level}
        disabled={!state.changeable}
        valueLabelDisplay="auto"
        valueLabelFormat={wakeLevelLabel}
        getAriaValueText={wakeLevelLabel}
        onChange={(_e, v) => state.slide(v)}
        onChangeCommitted={(_e, v) => state.release(v)}
      />
      <Typography variant="bodySmall" color="text.secondary">
        Nhạy hơn: gọi nhỏ hoặc ở xa vẫn nghe, nhưng dễ tự bật khi có tiếng ồn. Áp dụng ngay, không cần khởi động lại.
      </Typography>
    </Box>
  );
}

/** Ready-made WakeNet9 wake words, installed without a firmware update, and the wake level. */
export function WakeNetScreen() {
  const controller = useDeviceController();
  // Subscribes to the slice, so a change in install_state redraws the page even when the
  // WakeNetState model itself hasn't changed.
  const system = useSlice((c) => c.systemSlice);
  // Redrawn when the link comes or goes: whether the choices can be changed follows it.
  useObservableSelector(controller, (c) => c.connected && c.online === true);
  const { fleet } = useAppModels();
  const prompts = useUserPrompts();
  // wakenet9 is passed as a function so that the model reads the slice's value at the time it
  // asks. A plain value would freeze whatever the speaker had reported when the screen opened.
  const state = useScreenModel(
    () => new WakeNetState(controller.host, { fleet, prompts, wakenet9: () => controller.systemSlice.wakenet9 }),
  );
  // Undefined when the speaker has reported no wakenet9 data; then neither the progress note nor
  // the failure note is shown.
  const installState = system.wakenet9?.install_state;
  // Locks the model list as well as the apply button, whereas the slider follows state.changeable
  // instead.
  const applicable = state.applicable;
  // Applying needs a choice that differs from the model in use: with current "a", picking "a"
  // leaves the button disabled and picking "b" enables it. A null choice disables it too. This
  // avoids a download and restart that would change nothing.
  const canApply = applicable && state.selected !== null && state.selected !== state.current;
  // The notes are guarded so that they don't contradict each other: the one about unsupported
  // hardware waits for loading to end without an error, and the one about an empty list needs
  // supported to be true. The Select gets an empty string for a null choice, which keeps it
  // controlled. state.load is passed without its object, so it has to work when called detached.
  return (
    <SpeakerPage title="Từ đánh thức WakeNet9" onRefresh={state.load}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Chỉ một model hoạt động để tiết kiệm RAM. Dừng nhạc, video và cuộc trò chuyện trước khi đổi. Loa tải dữ liệu model rồi
        khởi động lại; không cần nạp firmware.
      </Typography>
      {state.loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      )}
      {state.error !== null && (
        <Typography variant="bodyMedium" color="error">
          {state.error}
        </Typography>
      )}
      {!state.loading && state.error === null && !state.supported && (
        <Typography variant="bodyMedium">Module âm thanh này không dùng WakeNet phần mềm.</Typography>
      )}
      {!state.loading && state.supported && state.models.length === 0 && (
        <Typography variant="bodyMedium">Chưa có model trên máy chủ.</Typography>
      )}
      {state.models.length > 0 && (
        <FormControl fullWidth disabled={!applicable}>
          <InputLabel id="wakenet-model-label">Chọn một từ đánh thức</InputLabel>
          <Select
            labelId="wakenet-model-label"
            label="Chọn một từ đánh thức"
            value={state.selected ?? ''}
            onChange={(e) => state.select(e.target.value)}
          >
            {state.models.map((m) => (
              <MenuItem key={m.id as string} value={m.id as string}>
                <Typography noWrap>{textForm(m.title) ?? ''}</Typography>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      )}
      <Button
        variant="contained"
        disabled={!canApply}
        startIcon={state.installing ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />}
        onClick={() => void state.install()}
        sx={{ alignSelf: 'flex-start' }}
      >
        Áp dụng
      </Button>
      {(installState === 'pending' || installState === 'downloading') && (
        <Typography variant="bodyMedium">Đang cài model…</Typography>
      )}
      {installState === 'failed' && (
        <Typography variant="bodyMedium" color="error">
          Cài model chưa thành công. Kết nối lại loa và thử lại.
        </Typography>
      )}
      {state.level !== null && <LevelSection state={state} level={state.level} />}
    </SpeakerPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeNetScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The controller goes to pushDevicePage because the screen reads it through useDeviceController
  // and takes no props.
  await pushDevicePage(ctx, controller, <WakeNetScreen />);
};
