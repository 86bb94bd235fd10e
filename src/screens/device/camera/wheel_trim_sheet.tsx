/*
 * Lets the user correct how strongly and in which direction each wheel runs, and try the result
 * with short drives. The values shown belong to the robot slice; the sheet itself holds just a
 * slider's value during a drag and until the speaker has answered. Every change goes out as a
 * partial trim that names the fields to alter, and the slice's new values redraw the sheet.
 * Opening it first requests the current trim, so the sheet may appear before the values are there.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import { Box, Button, FormControlLabel, LinearProgress, Slider, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DeviceController, RobotTrim } from '../../../state/device_controller';
import { roundHalfAway } from '../../../utils/number_format';
import { useSlice } from '../../../widgets/device_scope';
import { useMessageArea, useMounted, type ViewContext } from '../../../widgets/navigator';
import { replyError } from '../speaker_replies';
import { openDeviceSheet } from './camera_settings_sheet';
import { useRobotControlsEnabled } from './robot_drive_scope';

/**
 * Percent, with 100 as the neutral value, so a wheel can be strengthened as well as weakened.
 */
const TRIM_MAX = 150;
/**
 * The heading over the test buttons spells out this time as 1,5 giây; change the two together.
 */
const TEST_MS = 1500;

type _Wheel = 'left' | 'right';

const _TrimRow = function TrimRow({
  label,
  value,
  enabled,
  onDrag,
  onRelease,
}: {
  label: string;
  value: number;
  enabled: boolean;
  /**
   * Called on each step of a drag with the slider's raw value; it should stay local and send
   * nothing.
   */
  onDrag: (v: number) => void;
  /**
   * Called once when the slider is let go, with a whole number, which makes it the place to send.
   */
  onRelease: (v: number) => void;
}) {
  // The text shows the value as reported, while the slider is held to its range: a trim of 160
  // reads "160%" with the knob at 150. A value between the steps of 5, such as 87, is likewise
  // written as it is.
  const n = roundHalfAway(value);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography variant="bodyMedium" sx={{ width: 74, flexShrink: 0 }}>
        {label}
      </Typography>
      <Slider
        aria-label={label}
        aria-valuetext={`${n}%`}
        min={0}
        max={TRIM_MAX}
        step={5}
        value={Math.min(TRIM_MAX, Math.max(0, value))}
        valueLabelDisplay="auto"
        valueLabelFormat={() => `${n}%`}
        disabled={!enabled}
        onChange={(_, v) => onDrag(v as number)}
        onChangeCommitted={(_, v) => onRelease(roundHalfAway(v as number))}
      />
      <Typography data-testid="trim-value" variant="labelLarge" sx={{ width: 48, flexShrink: 0, textAlign: 'right' }}>
        {`${n}%`}
      </Typography>
    </Box>
  );
};

const _TestButton = function TestButton({
  label,
  icon,
  onClick,
  enabled,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  enabled: boolean;
}) {
  return (
    <Button variant="outlined" startIcon={icon} onClick={onClick} disabled={!enabled}>
      {label}
    </Button>
  );
};

/**
 * The two wheels' trims and directions, with short test drives. The sliders show the dragged
 * value while dragged, else the speaker's; the switches move when the speaker confirms.
 * Everything here changes or moves the robot, so it acts only while the robot may be driven.
 */
const _WheelTrimSheet = function WheelTrimSheet() {
  const robot = useSlice((c) => c.robotSlice);
  // A sheet sits above the pages, outside any of them: its message bars go to the app's.
  const snacks = useMessageArea();
  const shown = useMounted();
  const enabled = useRobotControlsEnabled();
  // Null means that the speaker's value is shown. Each wheel has its own entry, so letting go of
  // one does not disturb a drag of the other.
  const [dragged, setDragged] = useState<{ left: number | null; right: number | null }>({ left: null, right: null });

  // Takes the dragged value, then the speaker's, then 100 while nothing is known. With no drag and
  // a trim of 95 it gives 95. The "??" matters, because a wheel dragged to 0 must show 0 and not
  // fall through.
  const valueOf = (wheel: _Wheel): number =>
    dragged[wheel] ?? (wheel === 'left' ? robot.robotTrimLeft : robot.robotTrimRight) ?? 100;

  const release = async (wheel: _Wheel, n: number) => {
    // Holds the released value while the request runs; without it the knob could jump back to the
    // old trim until the answer came.
    setDragged((d) => ({ ...d, [wheel]: n }));
    // Names the released wheel alone, so the other wheel's trim and both directions are left out
    // of the request.
    const trim: RobotTrim = wheel === 'left' ? { left: n } : { right: n };
    await robot.robotTrim(trim);
    // Hands the slider back to the slice, so a change the speaker did not take shows as a return
    // to its old value. The updater form keeps whatever happened to the other wheel during the
    // wait.
    if (shown()) setDragged((d) => ({ ...d, [wheel]: null }));
  };

  const test = async (left: number, right: number) => {
    // Goes straight to the slice and not through the page's drive, so the chosen speed level plays
    // no part: the buttons below pass a fixed 60, -60 or 0 for each wheel.
    const reply = await robot.robotMove(left, right, false, TEST_MS);
    if (shown() && reply.ok !== true) snacks?.enqueue(`Không gửi được: ${replyError(reply)}`, true);
  };

  return (
    <Box sx={{ px: 2.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', overflowY: 'auto' }}>
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Hiệu chỉnh bánh xe
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Robot quay tròn tại chỗ khi bấm đi thẳng → một bánh bị ngược chiều, bật &quot;Đảo chiều&quot; cho bánh đó.
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', mb: 2 }}>
        Robot đi lệch thành vòng cung → bánh phía ngoài vòng chạy nhanh hơn, giảm % bánh đó.
      </Typography>
      {robot.robotTrimLeft === null && <LinearProgress aria-label="Đang đọc hiệu chỉnh" sx={{ mb: 2 }} />}
      <_TrimRow
        label="Bánh trái"
        value={valueOf('left')}
        enabled={enabled}
        onDrag={(v) => setDragged((d) => ({ ...d, left: v }))}
        onRelease={(n) => void release('left', n)}
      />
      <_TrimRow
        label="Bánh phải"
        value={valueOf('right')}
        enabled={enabled}
        onDrag={(v) => setDragged((d) => ({ ...d, right: v }))}
        onRelease={(n) => void release('right', n)}
      />
      <FormControlLabel
        control={
          <Switch
            checked={robot.robotInvertLeft}
            disabled={!enabled}
            onChange={(_, v) => void robot.robotTrim({ invertLeft: v })}
          />
        }
        label="Đảo chiều bánh trái"
      />
      <FormControlLabel
        control={
          <Switch
            checked={robot.robotInvertRight}
            disabled={!enabled}
            onChange={(_, v) => void robot.robotTrim({ invertRight: v })}
          />
        }
        label="Đảo chiều bánh phải"
      />
      <Typography variant="titleSmall" sx={{ mt: 2, mb: 1 }}>
        Chạy thử 1,5 giây
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <_TestButton label="Đi thẳng" icon={<ArrowUpwardIcon />} enabled={enabled} onClick={() => void test(60, 60)} />
        <_TestButton label="Lùi" icon={<ArrowDownwardIcon />} enabled={enabled} onClick={() => void test(-60, -60)} />
        <_TestButton label="Chỉ bánh trái" icon={<RotateRightIcon />} enabled={enabled} onClick={() => void test(60, 0)} />
        <_TestButton label="Chỉ bánh phải" icon={<RotateLeftIcon />} enabled={enabled} onClick={() => void test(0, 60)} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button
          disabled={!enabled}
          onClick={() => void robot.robotTrim({ left: 100, right: 100, invertLeft: false, invertRight: false })}
        >
          Đặt lại mặc định
        </Button>
      </Box>
    </Box>
  );
};

/**
 * Reads the wheels' trim afresh (without waiting) and opens the trim sheet over the page, as
 * a bottom sheet that may take the whole height.
 */
export function showWheelTrimSheet(ctx: ViewContext, controller: DeviceController): Promise<void> {
  // The empty object names no field to change, which makes this a plain read. Its result reaches
  // the sheet through the slice, and a progress bar shows there as long as the left trim is null.
  void controller.robotSlice.robotTrim({});
  return openDeviceSheet(ctx, controller, 'Hiệu chỉnh bánh xe', <_WheelTrimSheet />);
}
