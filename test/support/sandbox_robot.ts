import type { Sandbox } from './sandbox';
import { SimulatedCamera, SimulatedRobot } from './simulated_robot';
import type { SimulatedSpeaker } from './simulated_speaker';

/** What `equipSandboxRobot` gave the sandbox's speakers. */
export interface SandboxRobot {
  robot: SimulatedRobot;
  /** The board watched through the camera relay, when one was given. */
  relayCamera: SimulatedCamera | null;
  stop(): void;
}

/**
 * The ESP32 speaker on a robot base, its camera the sandbox's loopback MJPEG stream, so its
 * AI tab shows the robot page; and, when given, a board whose camera goes through the camera
 * relay (switched off at first), so its AI tab shows the camera page's relay monitoring.
 */
export function equipSandboxRobot(sandbox: Sandbox, relayBoard: SimulatedSpeaker | null = null): SandboxRobot {
  const robot = new SimulatedRobot(sandbox.speakers.esp32, { cm: 85, camera: { url: sandbox.lanCamera.url, size: 'qvga' } });
  const relayCamera = relayBoard
    ? new SimulatedCamera(relayBoard, { url: null, remote: { supported: true, enabled: false } })
    : null;
  return { robot, relayCamera, stop: () => robot.stop() };
}
