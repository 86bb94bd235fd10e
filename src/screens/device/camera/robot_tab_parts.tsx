/*
 * Supplies the display pieces of the robot page: the telemetry strip with its wheel bars, the
 * quick action tile and the panel for automatic driving. The strip and the panel read the robot
 * slice themselves, so they follow the robot without values being passed down. Whether something
 * may act comes from the parent, as a null callback or an enabled flag, and is not decided here.
 * Distance colours are shared with the display over the camera, so the same reading looks the same
 * in both places.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import ExploreIcon from '@mui/icons-material/Explore';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import { Box, ButtonBase, Card, Typography } from '@mui/material';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { distanceFill, distanceText, distanceTone, reasonText } from '../../../state/robot/robot_texts';
import { useSlice } from '../../../widgets/device_scope';
import { DISTANCE_COLOURS, WARNING_RED } from './robot_hud';
import { StopButton } from './robot_controls';

/**
 * Has the same value as the "clear" distance colour but is kept apart, since it tells of motion
 * and not of distance.
 */
const MOVING_GREEN = '#22C55E';
const BLUE_GREY = '#64748B';
/**
 * Marks a wheel running backwards, and also the detour icon while the robot drives itself around
 * an obstacle.
 */
const REVERSE_ORANGE = '#F97316';

/** The two wheels' speeds, each as a bar filled to |v| of 100: orange backwards. */
export function MiniWheels({ left, right }: { left: number; right: number }) {
  const theme = useTheme();
  const bar = (label: string, v: number) => {
    // Limits the value before it becomes a width. A speed of -130 becomes -100 and fills the bar
    // in orange, -40 fills 40% in orange, and 0 leaves it empty. The sign survives in data-value,
    // while the width uses the absolute value.
    const clamped = Math.min(100, Math.max(-100, v));
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 1, minWidth: 0 }}>
        <Typography variant="labelSmall" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Box
          data-testid={`robot-wheel-${label}`}
          data-value={clamped}
          sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: theme.torvi.surfaceContainerHighest, overflow: 'hidden' }}
        >
          <Box
            sx={{
              width: `${Math.abs(clamped)}%`,
              height: '100%',
              bgcolor: clamped < 0 ? REVERSE_ORANGE : theme.torvi.primary,
            }}
          />
        </Box>
      </Box>
    );
  };
  // The letters stand for Trái (left) and Phải (right). They also end each bar's test id, as in
  // robot-wheel-T, so a new label changes the id too.
  return (
    <Box sx={{ display: 'flex', gap: 1, width: '100%' }}>
      {bar('T', left)}
      {bar('P', right)}
    </Box>
  );
}

/** Whether the robot moves and why it stands, and the distance ahead; a tap on it measures again. */
export function TelemetryStrip({ onMeasure }: { onMeasure: (() => void) | null }) {
  const robot = useSlice((c) => c.robotSlice);
  const theme = useTheme();
  // One reading feeds the text, the colour and the length of the bar. distanceFill gives a
  // fraction that is multiplied by 100 below, so 0.25 draws a quarter of the bar.
  const cm = robot.robotDistanceCm;
  const colour = DISTANCE_COLOURS[distanceTone(cm)];
  // Affects just the colour of the reason line; the reason itself is written whether the robot
  // moves or stands.
  const obstacle = robot.robotStopReason === 'obstacle';
  // The right half is a single button, wheel bars included, so a tap on them measures as well. A
  // null onMeasure disables that half and leaves its values readable. The bars show the wheel
  // speeds held in the slice, whereas the caption under the stick shows those of the drive.
  return (
    <Card sx={{ mx: 2, mt: 1.5, p: 1.5, display: 'flex', gap: 1.5, alignItems: 'stretch' }}>
      <Box sx={{ flex: 5, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: alpha(robot.robotMoving ? MOVING_GREEN : BLUE_GREY, 0.15),
            color: robot.robotMoving ? MOVING_GREEN : BLUE_GREY,
          }}
        >
          {robot.robotMoving ? <DirectionsRunIcon fontSize="small" /> : <PauseRoundedIcon fontSize="small" />}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleSmall" noWrap>
            {robot.robotMoving ? 'Đang di chuyển' : 'Đứng yên'}
          </Typography>
          <Typography
            data-testid="robot-reason"
            variant="bodySmall"
            noWrap
            sx={{ color: obstacle ? WARNING_RED : 'text.secondary' }}
          >
            {reasonText(robot.robotStopReason)}
          </Typography>
        </Box>
      </Box>
      <ButtonBase
        aria-label="Đo khoảng cách phía trước"
        disabled={!onMeasure}
        onClick={() => onMeasure?.()}
        sx={{ flex: 4, minWidth: 0, flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, borderRadius: 2 }}
      >
        <Typography data-testid="robot-distance" variant="titleLarge" sx={{ color: colour, fontWeight: 800 }}>
          {distanceText(cm)}
        </Typography>
        <Box sx={{ width: '100%', height: 5, borderRadius: 3, bgcolor: theme.torvi.surfaceContainerHighest, overflow: 'hidden' }}>
          <Box data-testid="robot-distance-bar" sx={{ width: `${distanceFill(cm) * 100}%`, height: '100%', bgcolor: colour }} />
        </Box>
        <MiniWheels left={robot.robotLeft} right={robot.robotRight} />
      </ButtonBase>
    </Card>
  );
}

/** One quick action; without an action it is inert and faded. */
export function ActionTile({
  icon,
  label,
  action,
  highlighted = false,
}: {
  /**
   * Its own size does not matter: the tile's style sets every Material icon inside it to 26 px.
   */
  icon: ReactNode;
  label: string;
  /**
   * Null is the sole sign of a disabled tile: it blocks the press and lowers the opacity to 0.45
   * together, so the two cannot disagree.
   */
  action: (() => void) | null;
  /**
   * For tiles that show a state, such as the gesture switch; it changes the colours and is
   * announced as pressed.
   */
  highlighted?: boolean;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={highlighted}
      disabled={!action}
      onClick={() => action?.()}
      sx={{
        aspectRatio: '0.95',
        width: '100%',
        borderRadius: 3,
        flexDirection: 'column',
        gap: 0.75,
        p: 0.75,
        bgcolor: highlighted ? theme.torvi.primaryContainer : theme.torvi.surfaceContainerHigh,
        color: highlighted ? theme.torvi.onPrimaryContainer : theme.torvi.onSurface,
        opacity: action ? 1 : 0.45,
        '& .MuiSvgIcon-root': { fontSize: 26, color: highlighted ? theme.torvi.primary : 'inherit' },
      }}
    >
      {icon}
      <Typography
        variant="labelSmall"
        sx={{
          color: 'inherit',
          fontWeight: 600,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * A full turn ends where it began, so the endless animation repeats without a jump. At 3 s a turn
 * and linear timing that is 120 degrees a second.
 */
const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** The robot driving itself: a turning radar and the stop button. */
export function AutoPanel({ enabled }: { enabled: boolean }) {
  // The panel keeps no state of its own: the mode was switched by the parent, and it stays up as
  // long as the slice reports automatic driving.
  const robot = useSlice((c) => c.robotSlice);
  const theme = useTheme();
  // Chooses both the icon and the sentence beside it, so they change together when the stop reason
  // does.
  const obstacle = robot.robotStopReason === 'obstacle';
  const primary = theme.torvi.primary;
  // The radar is a turning 140 px gradient disc with a still 104 px disc over it, which leaves a
  // rim of 18 px in view. The inner disc needs its relative position to be painted above the
  // absolutely placed one.
  return (
    <Box data-testid="robot-auto" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ position: 'relative', width: 150, height: 150, flexShrink: 0, display: 'grid', placeItems: 'center' }}>
        <Box
          sx={{
            position: 'absolute',
            width: 140,
            height: 140,
            borderRadius: '50%',
            background: `conic-gradient(transparent, ${alpha(primary, 0.5)})`,
            animation: `${spin} 3s linear infinite`,
          }}
        />
        <Box
          sx={{
            position: 'relative',
            width: 104,
            height: 104,
            borderRadius: '50%',
            bgcolor: theme.torvi.surface,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {obstacle ? (
            <AltRouteIcon data-testid="robot-auto-detour" sx={{ fontSize: 48, color: REVERSE_ORANGE }} />
          ) : (
            <ExploreIcon sx={{ fontSize: 48, color: primary }} />
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
        <Typography variant="titleMedium">Đang tự đi</Typography>
        <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
          {obstacle ? 'Gặp vật cản: lùi lại và đổi hướng…' : 'Robot tự đi thẳng, gặp vật cản thì lùi và quay sang hướng khác.'}
        </Typography>
        <StopButton size={72} enabled={enabled} />
      </Box>
    </Box>
  );
}
