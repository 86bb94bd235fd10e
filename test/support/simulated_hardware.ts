import { createSocket, type Socket } from 'node:dgram';
import mqtt, { type MqttClient } from 'mqtt';
import OpusScript from 'opusscript';
import type { TestBroker } from './broker';
import { waitUntil } from './held_replies';
import type { SimulatedSpeaker, SpeakerCommand, SpeakerReply } from './simulated_speaker';

type Json = Record<string, unknown>;

/** The GPIOs of an ESP32-S3 module that boards leave free, and its boot-strapping pins. */
const S3_PINS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 21, 38, 39, 40, 41, 42, 45, 46, 47, 48];
const S3_STRAPPING = [0, 3, 45, 46];

/** An ESP32-S3 board with an I2S microphone and amplifier and an ST7789 panel; "board_rev" is a key the app does not know. */
export function boardConfig(): Json {
  return {
    audio_module: 0,
    mic_bclk: 5,
    mic_ws: 4,
    mic_din: 6,
    mic_channel: 0,
    spk_output: 0,
    spk_bclk: 15,
    spk_ws: 16,
    spk_dout: 7,
    spk_channel: 0,
    ci_tx: 17,
    ci_rx: 18,
    ci_baud: 921600,
    ci_power: -1,
    oled_enabled: false,
    oled_driver: 0,
    oled_height: 32,
    oled_sda: 41,
    oled_scl: 42,
    oled_address: 60,
    oled_mirror_x: false,
    oled_mirror_y: false,
    lcd_enabled: true,
    lcd_driver: 0,
    lcd_mosi: 47,
    lcd_clk: 21,
    lcd_dc: 40,
    lcd_cs: -1,
    lcd_rst: 45,
    lcd_bl: 38,
    lcd_width: 240,
    lcd_height: 320,
    lcd_offset_x: 0,
    lcd_offset_y: 0,
    lcd_spi_mhz: 40,
    lcd_spi_mode: 0,
    lcd_swap_xy: false,
    lcd_mirror_x: false,
    lcd_mirror_y: false,
    lcd_invert: true,
    lcd_bgr: false,
    lcd_bl_invert: false,
    display_rotation: 0,
    board_rev: 3,
  };
}

/** A full "hardware.get" reply of that board; `fields` replace its top-level fields. */
export function hardwareReport(fields: Json = {}): Json {
  const config = boardConfig();
  return {
    ok: true,
    version: 1,
    target: 'esp32s3',
    config,
    defaults: boardConfig(),
    active: { ...config },
    input_pins: [...S3_PINS],
    output_pins: [...S3_PINS],
    strapping_pins: [...S3_STRAPPING],
    oled_supported: true,
    stereo_supported: true,
    rotation_supported: true,
    reboot_required: false,
    stored_invalid: false,
    ...fields,
  };
}

/** A datagram the phone sent to the speaker. */
export interface PhoneDatagram {
  text: string;
  address: string;
  port: number;
}

export interface SimulatedHardwareOptions {
  /** The broker the speaker is on: its "/MIC" packets go out through a link of their own, which comes back after a restart. */
  broker?: TestBroker;
  /** The "hardware.get" reply. */
  hardware?: Json;
  /** The "hud" state it reports; none until set. */
  hud?: Json | null;
  /** The port of the microphone socket (0: one the system picks) and whether the start reply names it. */
  micPort?: number;
  reportPort?: boolean;
  /** While set, a started test streams this tone every 60 ms by itself until it is stopped. */
  tone?: { frequency: number; amplitude: number };
}

const FRAME_SAMPLES = 960;
const FRAME_MS = 60;

/** Samples of a sine, as a speaker's microphone would pick up a steady tone. */
export function sine(frequency: number, amplitude: number, start = 0, length = FRAME_SAMPLES): Int16Array {
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * (start + i)) / 16000));
  return out;
}

function pcmBytes(samples: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, i * 2);
  return out;
}

function framed(marker: string, sequence: number, body: Uint8Array): Buffer {
  const head = Buffer.from([marker.charCodeAt(0), marker.charCodeAt(1), sequence & 0xff, (sequence >> 8) & 0xff]);
  return Buffer.concat([head, body]);
}

async function bound(host: string, port = 0): Promise<Socket> {
  // No address reuse: a fixed port another run holds must fail the bind, not share its datagrams.
  const socket = createSocket({ type: 'udp4' });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.on('error', () => {});
  return socket;
}

/**
 * The hardware side of a simulated speaker: it answers "hardware.get", "hardware.set",
 * "reboot" and "display.rotate" as a board with a stored pin configuration does, keeps a head-
 * up display state for "hud.get" and "hud.set", and runs the microphone test: "mic.test"
 * starts a UDP stream (to wherever the phone's "MIC1" came from) or an MQTT stream of Opus
 * frames on "<base>/MIC". Frames are sent when the test says so, or by the tone when given.
 */
export class SimulatedHardware {
  /** The "hardware.get" reply; tests may change it. */
  hardware: Json;
  /** Configurations stored with "hardware.set", oldest first. */
  readonly stored: Json[] = [];
  hud: Json | null;
  /** Datagrams the phone sent, oldest first. */
  readonly fromPhone: PhoneDatagram[] = [];
  /** Where the phone's hello came from; the stream goes there. */
  phone: { address: string; port: number } | null = null;
  /** The transport of the test running, or null. */
  streaming: 'udp' | 'mqtt' | null = null;
  /** The clients that had subscribed "<base>/MIC" when the last MQTT test was asked to start. */
  micSubscribersAtStart: string[] = [];
  private _socket: Socket | null = null;
  private _stranger: Socket | null = null;
  private _mic: MqttClient | null = null;
  private _encoder: OpusScript | null = null;
  private _tone: ReturnType<typeof setInterval> | null = null;
  private _toneSequence = 0;

  constructor(
    readonly speaker: SimulatedSpeaker,
    private readonly options: SimulatedHardwareOptions = {},
  ) {
    this.hardware = options.hardware ?? hardwareReport();
    this.hud = options.hud ?? null;
    speaker.on('hardware.get', () => structuredClone(this.hardware));
    speaker.on('hardware.set', (c) => this._store(c));
    speaker.on('reboot', { ok: true });
    speaker.on('display.rotate', (c) => this._rotate(c));
    speaker.on('hud.get', () => (this.hud ? { ok: true, hud: { ...this.hud } } : { ok: true }));
    speaker.on('hud.set', (c) => {
      this.hud = { ...(this.hud ?? {}), enabled: c.enabled === true };
      // A speaker whose status carries its HUD reports the new state there too.
      if ('hud' in speaker.state) speaker.state.hud = { ...this.hud };
      return { ok: true, hud: { ...this.hud } };
    });
    speaker.on('mic.test', (c) => this._micTest(c));
  }

  /** The port of the speaker's microphone socket; binds it when needed. */
  async micSocket(): Promise<number> {
    this._socket ??= await this._bindMic();
    return this._socket.address().port;
  }

  /** Until the phone's hello has come (again, when `count` says how many by then). */
  async untilHello(count = 1): Promise<void> {
    await waitUntil(() => this.fromPhone.filter((d) => d.text === 'MIC1').length >= count);
  }

  /** One PCM frame to the phone; `from` "stranger" sends it from another host of the loopback network. */
  async sendUdpFrame(sequence: number, samples: ArrayLike<number>, from: 'speaker' | 'stranger' = 'speaker'): Promise<void> {
    await this.sendUdp(framed('MC', sequence, pcmBytes(samples)), from);
  }

  async sendUdp(bytes: Uint8Array | string, from: 'speaker' | 'stranger' = 'speaker'): Promise<void> {
    const phone = this.phone;
    if (!phone) throw new Error('the phone has not said hello');
    const socket = from === 'speaker' ? this._socket : (this._stranger ??= await bound('127.0.0.2'));
    if (!socket) throw new Error('no microphone socket');
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    await new Promise<void>((resolve, reject) =>
      socket.send(data, phone.port, phone.address, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** One Opus frame of 960 samples on "<base>/MIC", encoded as the speaker encodes its microphone. */
  async sendMqttFrame(sequence: number, samples: ArrayLike<number>): Promise<void> {
    this._encoder ??= new OpusScript(16000, 1, OpusScript.Application.VOIP);
    const packet = this._encoder.encode(pcmBytes(samples), FRAME_SAMPLES);
    await this.sendMqtt(framed('MO', sequence, packet));
  }

  /** A raw payload on "<base>/MIC". */
  async sendMqtt(bytes: Uint8Array | string): Promise<void> {
    const client = await this._micLink();
    const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    await client.publishAsync(`${this.speaker.base}/MIC`, data, { qos: 0 });
  }

  async close(): Promise<void> {
    this._stopTone();
    for (const socket of [this._socket, this._stranger]) {
      if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
    }
    this._socket = null;
    this._stranger = null;
    const mic = this._mic;
    this._mic = null;
    if (mic) await mic.endAsync(true).catch(() => {});
    this._encoder?.delete();
    this._encoder = null;
  }

  private _store(command: SpeakerCommand): SpeakerReply {
    const config = command.config;
    if (!config || typeof config !== 'object') return { ok: false, error: 'invalid_config' };
    this.stored.push(structuredClone(config as Json));
    this.hardware = { ...this.hardware, config: structuredClone(config), reboot_required: true };
    return { ok: true };
  }

  private _rotate(command: SpeakerCommand): SpeakerReply {
    const degrees = Number(command.degrees);
    if (![0, 90, 180, 270].includes(degrees)) return { ok: false, error: 'invalid_rotation', field: 'degrees' };
    const active = { ...((this.hardware.active as Json | undefined) ?? {}), display_rotation: degrees / 90 };
    this.hardware = { ...this.hardware, active };
    return { ok: true };
  }

  private async _micTest(command: SpeakerCommand): Promise<SpeakerReply> {
    switch (command.action) {
      case 'start': {
        const transport = command.transport === 'udp' ? 'udp' : 'mqtt';
        this.streaming = transport;
        if (transport === 'mqtt') {
          const topic = `${this.speaker.base}/MIC`;
          this.micSubscribersAtStart = (this.options.broker?.subscriptions ?? [])
            .filter((s) => s.topic === topic)
            .map((s) => s.clientId);
          await this._micLink();
          this._startTone();
          return { ok: true };
        }
        const port = await this.micSocket();
        this._startTone();
        return { ok: true, ip: '127.0.0.1', ...(this.options.reportPort === false ? {} : { port }) };
      }
      case 'stop':
        this.streaming = null;
        this._stopTone();
        return { ok: true };
      default:
        return { ok: true };
    }
  }

  private async _bindMic(): Promise<Socket> {
    const socket = await bound('127.0.0.1', this.options.micPort ?? 0);
    socket.on('message', (msg, rinfo) => {
      const text = msg.toString('latin1');
      this.fromPhone.push({ text, address: rinfo.address, port: rinfo.port });
      if (text === 'MIC1') this.phone = { address: rinfo.address, port: rinfo.port };
    });
    return socket;
  }

  /** The speaker's link for its "/MIC" packets: a user of its own on the broker, reconnecting by itself. */
  private async _micLink(): Promise<MqttClient> {
    if (this._mic) return this._mic;
    const broker = this.options.broker;
    if (!broker) throw new Error('MQTT microphone frames need the broker');
    const username = `mic_${this.speaker.base.replace(/\W/g, '_')}`;
    const password = Math.random().toString(16).slice(2);
    broker.addUser(username, { password });
    const client = mqtt.connect({
      host: '127.0.0.1',
      port: broker.port,
      protocol: 'mqtt',
      username,
      password,
      reconnectPeriod: 50,
    });
    this._mic = client;
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    return client;
  }

  private _startTone(): void {
    const tone = this.options.tone;
    if (!tone || this._tone) return;
    this._tone = setInterval(() => {
      const sequence = this._toneSequence++ & 0xffff;
      const samples = sine(tone.frequency, tone.amplitude, sequence * FRAME_SAMPLES);
      const send = this.streaming === 'mqtt' ? this.sendMqttFrame(sequence, samples) : this.sendUdpFrame(sequence, samples);
      send.catch(() => {});
    }, FRAME_MS);
  }

  private _stopTone(): void {
    if (this._tone) clearInterval(this._tone);
    this._tone = null;
  }
}
