/*
 * What the robot page reads out of the robot's report: the colour of a distance, when the
 * head-up display warns of an obstacle, and the words for the robot's last state.
 */

/** How near the obstacle ahead is; "none" without a reading. */
export type DistanceTone = 'none' | 'near' | 'close' | 'clear';

/** Below 20 cm near, below 50 cm close, else clear. */
export function distanceTone(cm: number | null): DistanceTone {
  if (cm === null) return 'none';
  if (cm < 20) return 'near';
  if (cm < 50) return 'close';
  return 'clear';
}

/** The reading as shown: "35 cm", or "— cm" without one. */
export function distanceText(cm: number | null): string {
  return cm === null ? '— cm' : `${cm} cm`;
}

/**
 * The obstacle warning: the robot stopped for an obstacle and stands, or the sensor reads
 * less than 20 cm, whatever the robot does.
 */
export function obstacleWarning(reason: string, moving: boolean, cm: number | null): boolean {
  return (reason === 'obstacle' && !moving) || (cm !== null && cm < 20);
}

/** The share of the distance bar that is filled: full at 0 cm, empty from 200 cm on and without a reading. */
export function distanceFill(cm: number | null): number {
  if (cm === null) return 0;
  return 1 - Math.min(Math.max(cm, 0), 200) / 200;
}

/** The robot's last state in words. */
export function reasonText(reason: string): string {
  switch (reason) {
    case 'start':
      return 'Đang chạy';
    case 'done':
      return 'Đã chạy xong';
    case 'obstacle':
      return 'Dừng: có vật cản';
    case 'stopped':
      return 'Đã dừng';
    default:
      return 'Sẵn sàng';
  }
}

/** A quick move: each wheel as a multiple of the speed level, and how long it runs. */
export interface QuickMove {
  readonly label: string;
  readonly left: -1 | 0 | 1;
  readonly right: -1 | 0 | 1;
  readonly ms: number;
}

export const QUICK_MOVES: readonly QuickMove[] = Object.freeze([
  { label: 'Tiến', left: 1, right: 1, ms: 1000 },
  { label: 'Lùi', left: -1, right: -1, ms: 800 },
  { label: 'Quay trái', left: -1, right: 1, ms: 600 },
  { label: 'Quay phải', left: 1, right: -1, ms: 600 },
  { label: 'Quay đầu', left: -1, right: 1, ms: 1200 },
]);
