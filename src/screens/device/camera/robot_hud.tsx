/*
 * Draws what lies over the robot's camera picture: a distance badge with an obstacle alarm, and
 * the driving controls of the full-screen view. The display part reads the robot slice and lets
 * the text helpers turn distance, stop reason and motion into colour and wording. The control part
 * takes no robot values itself; it checks the shared permission and lays out the stick, speed,
 * avoidance and stop controls. Both layers cover the whole picture without catching touches, so
 * gestures still reach the zoomable picture below.
 */
import SensorsIcon from '@mui/icons-material/Sensors';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { distanceText, distanceTone, obstacleWarning, type DistanceTone } from '../../../state/robot/robot_texts';
import { useSlice } from '../../../widgets/device_scope';
import { AvoidToggle, RobotJoystick, SpeedSelector, StopButton } from './robot_controls';
import { useRobotControlsEnabled } from './robot_drive_scope';

/**
 * Also the "near" colour below and the obstacle colour of the telemetry strip, so a change here
 * shows in all of them.
 */
export const WARNING_RED = '#EF4444';

/** The colour of a distance tone. */
export const DISTANCE_COLOURS: Readonly<Record<DistanceTone, string>> = {
  none: '#64748B',
  near: WARNING_RED,
  close: '#F59E0B',
  clear: '#22C55E',
};

/** The distance and the obstacle warning over the robot's camera picture; every touch passes through it. */
export function RobotHud() {
  const robot = useSlice((c) => c.robotSlice);
  const cm = robot.robotDistanceCm;
  // Badge, text and warning all work from this one reading, so they agree within a drawing.
  const tone = distanceTone(cm);
  const colour = DISTANCE_COLOURS[tone];
  // Just its truthiness counts here: a falsy result leaves out both the red frame and the alert,
  // whose wording is fixed below.
  const warning = obstacleWarning(robot.robotStopReason, robot.robotMoving, cm);
  return (
    <Box data-testid="robot-hud" data-tone={tone} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          top: 10,
          right: 10,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: 2,
          bgcolor: alpha('#000000', 0.54),
          color: colour,
        }}
      >
        <SensorsIcon sx={{ fontSize: 16 }} />
        <Typography data-testid="robot-hud-distance" variant="labelMedium" sx={{ color: colour, fontWeight: 800 }}>
          {distanceText(cm)}
        </Typography>
      </Box>
      {warning && (
        <>
          <Box data-testid="robot-hud-frame" sx={{ position: 'absolute', inset: 0, border: `3px solid ${WARNING_RED}` }} />
          <Box sx={{ position: 'absolute', top: 44, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <Box
              role="alert"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.75,
                px: 1.75,
                py: 0.75,
                borderRadius: 999,
                bgcolor: alpha(WARNING_RED, 0.93),
                color: '#FFFFFF',
              }}
            >
              <WarningAmberRoundedIcon sx={{ fontSize: 18 }} />
              <Typography variant="labelLarge" sx={{ color: '#FFFFFF', fontWeight: 800 }}>
                VẬT CẢN PHÍA TRƯỚC
              </Typography>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * The first-person controls over the full-screen picture. They act only while the robot may
 * be driven: losing the link, the speaker or the right takes them off the page (and ends a
 * drag in progress with a stop).
 */
export function FpvControls() {
  // Follows the controller by itself, so the controls vanish even when the page that was handed
  // this element is not drawn again.
  const enabled = useRobotControlsEnabled();
  if (!enabled) return null;
  // The full-size layer ignores touches and its two corner groups take them back with
  // pointerEvents 'auto'. Without that pair, either the picture could not be panned between the
  // controls or the controls could not be pressed.
  return (
    <Box data-testid="robot-fpv" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box sx={{ position: 'absolute', left: 24, bottom: 70, pointerEvents: 'auto' }}>
        <RobotJoystick size={170} overlay enabled />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          right: 24,
          bottom: 70,
          display: 'flex',
          alignItems: 'flex-end',
          gap: '14px',
          pointerEvents: 'auto',
        }}
      >
        <SpeedSelector compact />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
          <AvoidToggle overlay />
          <StopButton size={84} enabled />
        </Box>
      </Box>
    </Box>
  );
}
