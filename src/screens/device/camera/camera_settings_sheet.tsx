import { Box, Chip, Drawer, FormControlLabel, Slider, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { offeredSizes, QUALITY_MAX, QUALITY_MIN, qualityLabel } from '../../../state/camera/camera_texts';
import type { CameraChange, DeviceController } from '../../../state/device_controller';
import { roundHalfAway } from '../../../utils/number_format';
import { DeviceScope, useSlice } from '../../../widgets/device_scope';
import { useMessageArea, useMounted, type ViewContext } from '../../../widgets/navigator';
import { replyError } from '../speaker_replies';

/** A handle at the top of a bottom sheet, as the phone's sheets have. */
export function SheetHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 0.5 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
    </Box>
  );
}

/** The quality slider: the speaker's value, or the dragged one while it is dragged; the speaker hears on release. */
const _QualitySlider = function QualitySlider({ value, onChanged }: { value: number; onChanged: (quality: number) => void }) {
  const [drag, setDrag] = useState<number | null>(null);
  const shown = drag ?? value;
  const thumb = Math.min(QUALITY_MAX, Math.max(QUALITY_MIN, shown));
  const label = qualityLabel(shown);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography variant="labelMedium">Nét</Typography>
      <Slider
        aria-label="Chất lượng ảnh"
        aria-valuetext={label}
        data-testid="camera-quality"
        min={QUALITY_MIN}
        max={QUALITY_MAX}
        step={1}
        value={thumb}
        valueLabelDisplay="auto"
        valueLabelFormat={() => label}
        onChange={(_, v) => setDrag(v as number)}
        onChangeCommitted={(_, v) => {
          setDrag(null);
          onChanged(roundHalfAway(v as number));
        }}
      />
      <Typography variant="labelMedium">Nhẹ</Typography>
      <Typography data-testid="camera-quality-label" variant="labelMedium" sx={{ minWidth: 52, textAlign: 'right' }}>
        {label}
      </Typography>
    </Box>
  );
};

/**
 * The speaker camera's settings: picture size, JPEG quality, mirror and flip. Each change is
 * one "camera.set"; the controls always show what the speaker reported, so a refused change
 * springs back.
 */
export function CameraSettingsSheet() {
  const camera = useSlice((c) => c.cameraSlice);
  // A sheet sits above the pages, outside any of them: its message bars go to the app's.
  const snacks = useMessageArea();
  const shown = useMounted();

  const set = async (change: CameraChange) => {
    const reply = await camera.cameraSet(change);
    if (shown() && reply.ok !== true) snacks?.enqueue(`Lỗi: ${replyError(reply)}`, true);
  };

  return (
    <Box sx={{ px: 2.5, pb: 3, overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2" sx={{ mb: 2 }}>
        Camera
      </Typography>
      <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
        Độ phân giải
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {offeredSizes(camera.cameraSizes).map((size) => {
          const selected = size.key === camera.cameraSize;
          return (
            <Chip
              key={size.key}
              label={`${size.dimensions} · ${size.note}`}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => void set({ size: size.key })}
            />
          );
        })}
      </Box>
      <Typography variant="bodySmall" sx={{ mt: 1.5, color: 'text.secondary' }}>
        Độ phân giải cao cần truyền nhiều dữ liệu hơn và có thể giảm độ mượt của hình ảnh.
      </Typography>
      <Typography variant="titleSmall" component="h3" sx={{ mt: 3, mb: 1 }}>
        Chất lượng ảnh
      </Typography>
      <_QualitySlider value={camera.cameraQuality} onChanged={(quality) => void set({ quality })} />
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column' }}>
        <FormControlLabel
          control={<Switch checked={camera.cameraHmirror} onChange={(_, v) => void set({ hmirror: v })} />}
          label="Lật ngang (gương)"
        />
        <FormControlLabel
          control={<Switch checked={camera.cameraVflip} onChange={(_, v) => void set({ vflip: v })} />}
          label="Lật dọc"
        />
      </Box>
    </Box>
  );
}

/**
 * Opens `content` about the speaker of `controller` as a bottom sheet that may take the whole
 * height, under the sheet's handle; it resolves once the sheet is closed.
 */
export function openDeviceSheet(
  ctx: ViewContext,
  controller: DeviceController,
  label: string,
  content: ReactNode,
): Promise<void> {
  return ctx.dialogs.open<void>(
    (close) => (
      <Drawer
        anchor="bottom"
        open
        onClose={() => close()}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': label,
            sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
          },
        }}
      >
        <DeviceScope controller={controller}>
          <SheetHandle />
          {content}
        </DeviceScope>
      </Drawer>
    ),
    undefined,
  );
}

/** Opens the settings of the camera of `controller` as a bottom sheet that may take the whole height. */
export function openCameraSettings(ctx: ViewContext, controller: DeviceController): Promise<void> {
  return openDeviceSheet(ctx, controller, 'Camera', <CameraSettingsSheet />);
}
