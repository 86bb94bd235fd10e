/*
 * Builds the robot page and owns the one drive object that its manual controls share. Robot state
 * comes in through the slice, while the drive supplies the chosen speed, the wheel values and
 * timed moves. Commands go out either through the drive or straight to the slice, and the slice's
 * new values redraw the page. One permission flag is worked out at the top and handed down, as a
 * boolean to the controls and as a null action to the tiles. A speaker that has reported no robot
 * gets an explanatory page instead.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CelebrationIcon from '@mui/icons-material/Celebration';
import ExploreIcon from '@mui/icons-material/Explore';
import RefreshIcon from '@mui/icons-material/Refresh';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import SmartToyOutlinedIcon from '@mui/icons-material/SmartToyOutlined';
import SocialDistanceIcon from '@mui/icons-material/SocialDistance';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import TuneIcon from '@mui/icons-material/Tune';
import UTurnLeftIcon from '@mui/icons-material/UTurnLeft';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import WavingHandOutlinedIcon from '@mui/icons-material/WavingHandOutlined';
import { Box, Button, Card, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { QUICK_MOVES } from '../../../state/robot/robot_texts';
import { RobotDrive, SPEED_LEVELS } from '../../../state/robot/robot_drive';
import { useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useMounted, useViewContext } from '../../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { replyError } from '../speaker_replies';
import { CameraPanel } from './camera_panel';
import { AvoidToggle, RobotJoystick, SpeedSelector, StopButton } from './robot_controls';
import { RobotDriveScope, useRobotControlsEnabled } from './robot_drive_scope';
import { FpvControls, RobotHud } from './robot_hud';
import { ActionTile, AutoPanel, TelemetryStrip } from './robot_tab_parts';
import { showWheelTrimSheet } from './wheel_trim_sheet';

/**
 * Handed to replyError along with the failed reply of a quick move or a mode change.
 */
const NO_ANSWER = 'robot không phản hồi';

/**
 * Paired with QUICK_MOVES by position: the tile at index 2 gets the rotate-left icon. Reorder both
 * together; a move past the fifth would be drawn without an icon.
 */
const MOVE_ICONS: readonly ReactNode[] = [
  <ArrowUpwardIcon key="0" />,
  <ArrowDownwardIcon key="1" />,
  <RotateLeftIcon key="2" />,
  <RotateRightIcon key="3" />,
  <UTurnLeftIcon key="4" />,
];

/** A speaker without a robot base, or one not reachable now. */
const _NoRobot = function NoRobot() {
  const controller = useDeviceController();
  // The strict comparison makes an online state that is not yet known count as offline. The flag
  // then picks between two messages: reachable but without a robot, which also offers a new check,
  // or offline, where there is nothing to ask.
  const live = useObservableSelector(controller, (c) => c.connected && c.online === true);
  const board = useSlice((c) => c.systemSlice).board ?? '';
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <SmartToyOutlinedIcon sx={{ fontSize: 72, color: 'text.secondary' }} />
      <Typography variant="titleLarge" component="h2">
        {live ? 'Thiết bị này chưa có robot' : 'Loa đang ngoại tuyến'}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {live
          ? `Phần di chuyển (bánh xe, cảm biến siêu âm, camera) có trên robot dùng mạch ESP32-S3. Loa ${board} này không báo có robot.`
          : 'Bật loa và chờ kết nối để điều khiển robot.'}
      </Typography>
      {live && (
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void controller.refresh()}>
          Kiểm tra lại
        </Button>
      )}
    </Box>
  );
};

/** What the drive card says under the stick: the wheels while it is held. */
const _DriveCaption = function DriveCaption({ drive }: { drive: RobotDrive }) {
  // Following the drive here, in a small component, keeps each change of the stick from redrawing
  // the whole page with its camera.
  useObservable(drive);
  const { left, right } = drive.wheels;
  return (
    <Typography data-testid="robot-drive-caption" variant="bodySmall" sx={{ color: 'text.secondary', textAlign: 'center' }}>
      {drive.active ? `Trái ${left}% · Phải ${right}%` : 'Kéo cần điều khiển để lái · thả tay là dừng'}
    </Typography>
  );
};

/**
 * A component of its own for the same reason as the caption: a new speed level redraws this
 * heading and not the page around it.
 */
const _QuickHeading = function QuickHeading({ drive }: { drive: RobotDrive }) {
  useObservable(drive);
  // The level is an index into SPEED_LEVELS and must stay within it; the "!" silences the type
  // check, and a missing entry would throw on reading its label.
  const level = SPEED_LEVELS[drive.level]!;
  return (
    <Typography variant="titleSmall" component="h3" sx={{ px: 2, mt: 2.5, mb: 1 }}>
      {`Thao tác nhanh · tốc độ ${level.label.toLowerCase()} (${level.speed}%)`}
    </Typography>
  );
};

/**
 * The robot page of one speaker: its camera with the head-up display, the telemetry, manual
 * driving with the stick or automatic driving, the speed and avoidance choices, quick actions
 * and the wheel trim. Every control that moves or changes the robot acts only while the
 * link is up, the speaker online and the user may control it.
 */
export function RobotTab() {
  const controller = useDeviceController();
  const robot = useSlice((c) => c.robotSlice);
  const enabled = useRobotControlsEnabled();
  const { clock, haptics } = usePlatform();
  const ctx = useViewContext();
  const shown = useMounted();
  // The initialiser function runs on the first drawing, so later ones keep the same drive, and
  // with it the chosen level and any hold in progress. Building it directly in the body would hand
  // the controls a new drive on every redraw.
  const [drive] = useState(() => new RobotDrive({ robot: controller.robotSlice, clock, haptics }));
  // The page made the drive, so the page disposes of it when it closes; the scopes below merely
  // lend it out.
  useEffect(() => () => drive.dispose(), [drive]);
  // Runs when the page opens and again if the controller is replaced, not on every change the
  // controller tells of. It reads the slice from the controller, which keeps the controller its
  // sole dependency.
  useEffect(() => {
    // A fresh distance for the page just opened.
    if (controller.connected && controller.online === true && controller.robotSlice.robotReported) {
      // Nobody waits for the reply; a new distance reaches the page through the slice.
      void controller.robotSlice.robotMeasure();
    }
  }, [controller]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each drawing. It tests the report and not the link: a known robot that goes offline
  // keeps its page, with the controls disabled.
  if (!robot.robotReported) return <_NoRobot />;

  // The wheel values arrive already scaled by the caller. A factor of -1 at a speed of 60, for
  // example, comes in as -60.
  const quick = async (left: number, right: number, ms: number) => {
    const reply = await drive.move(left, right, ms);
    // The page may have closed during the wait, so it is asked again before speaking. Success
    // stays silent, and a reply without ok === true, even one lacking the field, counts as a
    // failure.
    if (shown() && reply.ok !== true) ctx.snacks.enqueue(`Lỗi: ${replyError(reply, NO_ANSWER)}`, true);
  };
  const setAuto = async (auto: boolean) => {
    // The speed is read at the moment of the tap and sent along in both directions, on and off.
    // The mode shown is not touched here: the toggle and the panel follow robotAuto in the slice,
    // so a refused change leaves them where they were.
    const reply = await robot.robotSetAuto(auto, drive.speed);
    if (!shown()) return;
    if (reply.ok === true) ctx.snacks.enqueue(auto ? 'Robot tự đi, tự né vật cản' : 'Đã về chế độ điều khiển');
    else ctx.snacks.enqueue(`Lỗi: ${replyError(reply, NO_ANSWER)}`, true);
  };
  // Turns the permission into the null that ActionTile and TelemetryStrip understand as "inert",
  // so a tile cannot be enabled by forgetting a separate flag.
  const act = (action: () => void) => (enabled ? action : null);
  // Wraps the full-screen page in the same drive, so its stick and speed choice work on the state
  // this page shows, and useRobotDrive finds a drive there too.
  const fullscreenBuilder = (page: ReactElement) => <RobotDriveScope drive={drive}>{page}</RobotDriveScope>;

  return (
    <RobotDriveScope drive={drive}>
      <Box data-testid="robot-tab" sx={{ height: '100%', overflowY: 'auto', pb: 3 }}>
        <CameraPanel
          controllable={enabled}
          autoHide
          hud={<RobotHud />}
          fpvControls={enabled ? <FpvControls /> : undefined}
          fullscreenBuilder={fullscreenBuilder}
          margin={2}
        />
        <TelemetryStrip onMeasure={act(() => void robot.robotMeasure())} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, mt: 0.5 }}>
          <Button startIcon={<TuneIcon />} disabled={!enabled} onClick={() => void showWheelTrimSheet(ctx, controller)}>
            Hiệu chỉnh bánh xe
          </Button>
        </Box>
        <Card sx={{ mx: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            aria-label="Cách lái"
            value={robot.robotAuto}
            disabled={!enabled}
            onChange={(_, value: boolean | null) => {
              // An exclusive group passes null when the selected button is pressed again; ignoring
              // it keeps one mode selected and sends no needless command.
              if (value !== null && value !== robot.robotAuto && enabled) void setAuto(value);
            }}
          >
            <ToggleButton value={false} sx={{ gap: 1 }}>
              <SportsEsportsIcon fontSize="small" />
              Điều khiển
            </ToggleButton>
            <ToggleButton value={true} sx={{ gap: 1 }}>
              <ExploreIcon fontSize="small" />
              Tự động
            </ToggleButton>
          </ToggleButtonGroup>
          {robot.robotAuto ? (
            <AutoPanel enabled={enabled} />
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '14px' }}>
              <RobotJoystick size={172} overlay={false} enabled={enabled} />
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '14px' }}>
                <StopButton size={88} enabled={enabled} />
                <AvoidToggle overlay={false} />
              </Box>
            </Box>
          )}
          <SpeedSelector compact={false} />
          <_DriveCaption drive={drive} />
        </Card>
        <_QuickHeading drive={drive} />
        <Box sx={{ px: 2, display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '8px' }}>
          {QUICK_MOVES.map((move, i) => (
            <ActionTile
              key={move.label}
              icon={MOVE_ICONS[i]}
              label={move.label}
              action={act(() => void quick(move.left * drive.speed, move.right * drive.speed, move.ms))}
            />
          ))}
          <ActionTile icon={<CelebrationIcon />} label="Nhảy" action={act(() => void robot.robotDance())} />
          <ActionTile icon={<SocialDistanceIcon />} label="Đo khoảng cách" action={act(() => void robot.robotMeasure())} />
          <ActionTile
            icon={robot.robotGestures ? <WavingHandIcon /> : <WavingHandOutlinedIcon />}
            label={robot.robotGestures ? 'Lắc lư: Bật' : 'Lắc lư: Tắt'}
            highlighted={robot.robotGestures}
            action={act(() => void robot.robotSetGestures(!robot.robotGestures))}
          />
        </Box>
      </Box>
    </RobotDriveScope>
  );
}
