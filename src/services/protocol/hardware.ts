import { boundedInt, jsonObject, textForm } from '../../utils/validate';
import { answer, command, type Answer, type JsonMap, type ReplyMap } from './command';

/*
 * The speaker's hardware: the stored pin and peripheral configuration with the board's
 * defaults and usable pins, the turn of the running display, and the microphone test
 * stream. The restart that applies a stored configuration is the plain "reboot".
 */

export { reboot } from './assistant_words';

/** The only layout of the "hardware.get" reply that this app reads. */
const HARDWARE_FORMAT = 1;
/** GPIO numbers of the chips the firmware runs on (ESP32, ESP32-S3) fit below this. */
const GPIO_MAX = 63;
/** The LCD driver numbers that have names (see the display presets). */
const LCD_DRIVER_MAX = 8;
/** What a firmware that names no drivers supports. */
const DEFAULT_LCD_DRIVERS: readonly number[] = [0, 1, 2];
/** The port of the microphone stream when the speaker names none. */
export const MIC_TEST_DEFAULT_PORT = 5005;

/** What "hardware.get" reports, as the pins screen takes it. */
export interface HardwareReport {
  /** A copy of the stored configuration, every key kept. */
  readonly config: JsonMap;
  readonly defaults: JsonMap;
  readonly inputPins: readonly number[];
  readonly outputPins: readonly number[];
  readonly strappingPins: readonly number[];
  /** The chip family; empty when not named. */
  readonly target: string;
  readonly lcdDrivers: readonly number[];
  /** The firmware's flag alone; the screen also needs the "oled_enabled" key. */
  readonly oledSupported: boolean;
  readonly stereoSupported: boolean;
  readonly rotationSupported: boolean;
  /** The running configuration, or the stored one when the speaker reports none apart. */
  readonly running: JsonMap;
  /** Quarter turns of the running display, 0 to 3. */
  readonly rotationTurns: number;
  readonly rebootRequired: boolean;
  readonly storedInvalid: boolean;
}

/** A list of GPIO numbers, or null when it is no list or holds anything else. */
function pinList(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const pins: number[] = [];
  for (const entry of value) {
    if (typeof entry !== 'number' || !Number.isInteger(entry) || entry < 0 || entry > GPIO_MAX) return null;
    pins.push(entry);
  }
  return pins;
}

function lcdDrivers(value: unknown): number[] {
  if (!Array.isArray(value)) return [...DEFAULT_LCD_DRIVERS];
  return value.filter(
    (entry): entry is number => typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 && entry <= LCD_DRIVER_MAX,
  );
}

/**
 * The report of a successful reply of the known layout, or null. The screen needs the
 * defaults, the pin lists and the display's turn as they are meant, so a reply with any of
 * them mistyped is not taken at all.
 */
export function readHardwareReport(reply: ReplyMap): HardwareReport | null {
  if (reply.ok !== true || reply.version !== HARDWARE_FORMAT) return null;
  const config = jsonObject(reply.config);
  const defaults = jsonObject(reply.defaults);
  const inputPins = pinList(reply.input_pins);
  const outputPins = pinList(reply.output_pins);
  const strappingPins = pinList(reply.strapping_pins);
  if (!config || !defaults || !inputPins || !outputPins || !strappingPins) return null;
  const running = jsonObject(reply.active) ?? config;
  const turns = running.display_rotation;
  let rotationTurns = 0;
  if (turns !== undefined) {
    const whole = boundedInt(turns, 0, 3);
    if (whole === null) return null;
    rotationTurns = whole;
  }
  return {
    config: { ...config },
    defaults: { ...defaults },
    inputPins,
    outputPins,
    strappingPins,
    target: textForm(reply.target) ?? '',
    lcdDrivers: lcdDrivers(reply.lcd_drivers),
    oledSupported: reply.oled_supported === true,
    stereoSupported: reply.stereo_supported === true,
    rotationSupported: reply.rotation_supported === true,
    running: { ...running },
    rotationTurns,
    rebootRequired: reply.reboot_required === true,
    storedInvalid: reply.stored_invalid === true,
  };
}

export const hardwareGet = command<void, Answer & { report: HardwareReport | null }>(
  'hardware.get',
  answer((reply) => ({ report: readHardwareReport(reply) })),
);

/** A refusal names the configuration key it concerns, when there is one. */
export interface HardwareChangeAnswer extends Answer {
  readonly field: string | null;
}

const readChange = answer((reply) => ({ field: textForm(reply.field) }));

/** Stores the whole configuration; it takes effect after a restart. */
export const hardwareSet = command<{ config: JsonMap }, HardwareChangeAnswer>('hardware.set', readChange);

/** Turns the running display at once; the speaker keeps the turn over a power cycle. */
export const displayRotate = command<{ degrees: 0 | 90 | 180 | 270 }, HardwareChangeAnswer>('display.rotate', readChange);

// ── Microphone test ──

export type MicTransport = 'udp' | 'mqtt';

export interface MicTestStartAnswer extends Answer {
  /** The speaker's address as it wrote it; null or empty when it named none. */
  readonly ip: string | null;
  /** The UDP port: the whole part of the one named, 5005 when none; null when it is no port. */
  readonly port: number | null;
  /** The "port" value as sent, for the failure text. */
  readonly portValue: unknown;
}

export const micTestStart = command<{ action: 'start'; transport: MicTransport }, MicTestStartAnswer>(
  'mic.test',
  answer((reply) => ({
    ip: textForm(reply.ip),
    port: reply.port === undefined || reply.port === null ? MIC_TEST_DEFAULT_PORT : boundedInt(reply.port, 1, 65535),
    portValue: reply.port,
  })),
);

/** Keeps the speaker's MQTT stream going. */
export const micTestPing = command<{ action: 'ping' }>('mic.test');

/** Ends the stream; with "replay" the speaker plays its last 10 seconds on itself. */
export const micTestStop = command<{ action: 'stop'; replay: boolean }>('mic.test');
