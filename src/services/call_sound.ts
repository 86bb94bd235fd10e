import type { NativeChannels } from '../platform/channels';
import { CallAudio } from '../platform/call_audio';
import {
  MicrophonePermissionError,
  type Microphone,
  type MicrophoneCapture,
  type MicrophoneSettings,
} from '../platform/microphone';
import { speechDecoder, speechEncoder, type OpusCodecs, type OpusDecoder, type OpusEncoder } from '../platform/opus';
import type { KeyValueStore } from '../platform/preferences';
import { keepSpeakerChoice, speakerChoice } from './call_speaker_choice';
import type { Unsubscribe } from '../utils/emitter';
import { CallSpeechLevel } from './call_level';
import { callText } from './call_signal';
import { CallVoiceGate } from './call_voice_gate';
import { decodeCallFrame, encodeCallFrame } from './call_wire';

/**
 * The sound part of the call client, with its fixed rules and small pieces: how microphone
 * bytes become 60 ms frames, which received frames are new, how much plays per tick, and the
 * loudspeaker choice that every call of the process starts with.
 */

/** 960 samples of 16-bit mono: 60 ms, one Opus packet. */
export const callFrameBytes = 1920;
/** Six frames: more than this waiting means the phone fell behind, and old speech is worthless. */
export const maxMicrophoneBytes = 11_520;
/** Speech heard before the floor is granted, sent once it is (the first syllable). */
export const preRollFrames = 2;
/** About 240 ms of received audio waits at most; older chunks make way for newer. */
export const maxQueuedChunks = 4;
/** Playback starts once this many chunks wait, or the first has waited `playbackWaitMs`. */
export const playbackStartChunks = 2;
export const playbackWaitMs = 120;
/** Samples handed to the output per tick at most: 120 ms, three ticks' worth. */
export const feedSamplesPerTick = 1920;
/** The board's voice may still come back through the phone's microphone this long after it. */
export const echoHoldMs = 450;

/**
 * The hands-free byte buffer: microphone chunks of any size in, whole frames out. A pile-up
 * beyond six frames is thrown away with the chunk that caused it.
 */
export class CallPcmSlicer {
  private _buffer = new Uint8Array(maxMicrophoneBytes);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /** The whole frames now complete, each a copy of its own (the gain works on it in place). */
  push(bytes: Uint8Array): Uint8Array[] {
    if (this._length + bytes.byteLength > maxMicrophoneBytes) {
      this.clear();
      return [];
    }
    this._buffer.set(bytes, this._length);
    this._length += bytes.byteLength;
    const frames: Uint8Array[] = [];
    let at = 0;
    while (this._length - at >= callFrameBytes) {
      frames.push(this._buffer.slice(at, at + callFrameBytes));
      at += callFrameBytes;
    }
    if (at > 0) {
      this._buffer.copyWithin(0, at, this._length);
      this._length -= at;
    }
    return frames;
  }

  clear(): void {
    this._length = 0;
  }
}

/**
 * Whether a received sequence number comes after `last` (−1: nothing taken yet). The
 * numbers wrap at 65,536; half the circle ahead counts as newer, the rest as a repeat or late.
 */
export function isNewerSeq(seq: number, last: number): boolean {
  if (last < 0) return true;
  const d = (((seq - last) % 65_536) + 65_536) % 65_536;
  return d !== 0 && d < 32_768;
}

/** The chunks one feed takes from the head of the queue: until it is empty or 120 ms are out. */
export function takeFeed(queue: Uint8Array[]): Uint8Array[] {
  const taken: Uint8Array[] = [];
  let samples = 0;
  while (queue.length > 0 && samples < feedSamplesPerTick) {
    const chunk = queue.shift()!;
    samples += chunk.byteLength >> 1;
    taken.push(chunk);
  }
  return taken;
}

export type CallState = 'idle' | 'dialing' | 'ringing' | 'connecting' | 'connected';

/** The platform pieces of the sound part. */
export interface CallSoundEnvironment {
  prefs: KeyValueStore;
  channels: NativeChannels;
  microphone: Microphone;
  opus: OpusCodecs;
}

/**
 * What the sound part reads of the call and asks of it: the signalling side, which the call
 * client is. The floor, the call's id and state are the client's; the sound only follows them.
 */
export interface CallLine {
  readonly disposed: boolean;
  readonly state: CallState;
  readonly sid: string;
  /** Who holds the floor: 0 or 1, `freeFloor` when nobody does. */
  readonly side: number;
  readonly mySide: number;
  readonly epoch: number;
  /** The stopwatch time at which the floor's lease runs out. */
  readonly leaseUntil: number;
  /** The phone asked for the floor and has not given it up. */
  readonly pressed: boolean;
  /** Whether a socket is there to carry frames. */
  readonly canSendFrames: boolean;
  /** Milliseconds of the call's monotonic stopwatch. */
  now(): number;
  press(on: boolean): void;
  end(): void;
  /** Tells the service the output is ready for the current call. */
  sendReady(): void;
  sendFrame(bytes: Uint8Array): void;
  /** A failure of the sound, shown as the status line. */
  fail(message: string): void;
  /** The sound's own state changed. */
  changed(): void;
}

/** The sound of a call as the client drives it; a test may hand the client a fake one. */
export interface CallSoundPart {
  /** Loudspeaker rather than earpiece. */
  readonly speakerOn: boolean;
  /** The sound controls' notice (the microphone or the loudspeaker failed). */
  readonly notice: string | null;
  readonly muted: boolean;
  readonly handsFree: boolean;
  /** The phone's voice is going out. */
  readonly talking: boolean;
  /** Before the socket opens: the loudspeaker choice and the codecs. */
  prepare(): Promise<void>;
  /** Routes the native side's request to end the call; the last one routed wins. */
  onEndRequested(handler: () => void): Unsubscribe;
  /** The service starts the call `sid`: the output comes up, then the line is told to send "ready". */
  start(sid: string): void;
  /** The call is connected: the voice-gated microphone opens. */
  connected(): void;
  /** The floor moved on: what was queued or captured for the old one goes. */
  floorMoved(): void;
  /** The phone gave the floor up. */
  released(): void;
  /** A binary message of the socket: a call frame of the other side. */
  receive(bytes: Uint8Array): void;
  /** The tick's first part: the microphone kept open, the output fed. */
  tick(): void;
  /** The tick's last part: playback starts once enough waits, or the first chunk waited long enough. */
  startPlayback(): void;
  /** The call is over. */
  ended(): void;
  setHandsFree(): Promise<void>;
  setMuted(on: boolean): void;
  setSpeaker(on: boolean): Promise<void>;
  /** The client ends: the microphone, the codecs and the call audio go. */
  dispose(): void;
}

/** Makes the sound part of a client on its line. */
export type CallSoundFactory = (line: CallLine) => CallSoundPart;

/** Side number of a floor that nobody holds. */
export const freeFloor = 2;
const maxPacketBytes = 320;

/**
 * The sound of a call: the microphone behind the voice gate, the pre-roll, the gain, Opus
 * both ways, the receive queue and the call-audio channel.
 */
export class CallSound implements CallSoundPart {
  /** Voice-call capture: the phone's own echo cancellation and noise suppression, our gain. */
  private readonly _recordConfig: MicrophoneSettings = {
    sampleRate: 16_000,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: false,
  };
  private readonly _level = new CallSpeechLevel();
  private _speakerOn = false;
  private _notice: string | null = null;
  private _muted = false;
  private _handsFree = false;
  private _autoListening = false;
  private _autoStarting = false;
  private readonly _gate = new CallVoiceGate();
  private _preRoll: Uint8Array[] = [];
  private readonly _micBuffer = new CallPcmSlicer();
  private _echoHoldUntil = 0;
  private _capture: MicrophoneCapture | null = null;
  private _micSubscription: Unsubscribe[] = [];
  private _recorderIdle: Promise<void> = Promise.resolve();
  private _encoder: OpusEncoder | null = null;
  private _decoder: OpusDecoder | null = null;
  // Sends encoded packets in the order their frames were taken.
  private _txChain: Promise<void> = Promise.resolve();
  private _rxQueue: Uint8Array[] = [];
  private _talking = false;
  private _outputReady = false;
  private _feeding = false;
  private _txSeq = 0;
  private _rxSeq = -1;
  private _captureGen = 0;
  private _queueStartedAt = 0;
  private _restoring = false;
  private readonly _audio: CallAudio;

  constructor(
    private readonly _env: CallSoundEnvironment,
    private readonly _line: CallLine,
  ) {
    this._audio = CallAudio.of(_env.channels);
  }

  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get notice(): string | null {
    return this._notice;
  }
  get muted(): boolean {
    return this._muted;
  }
  get handsFree(): boolean {
    return this._handsFree;
  }
  get talking(): boolean {
    return this._talking;
  }

  private get _disposed(): boolean {
    return this._line.disposed;
  }

  async prepare(): Promise<void> {
    const speaker = await speakerChoice(this._env.prefs);
    if (this._disposed) return;
    this._speakerOn = speaker;
    await this._makeCodecs();
  }

  onEndRequested(handler: () => void): Unsubscribe {
    return this._audio.handleEndRequested(handler);
  }

  start(sid: string): void {
    void this._readyOutput(sid); // answers "ready" itself
  }

  connected(): void {
    this._muted = false;
    void this.setHandsFree(); // its failures end up in `notice`
    this._txSeq = 0;
    this._rxSeq = -1;
  }

  floorMoved(): void {
    this._level.reset();
    this._rxQueue = [];
    this._feeding = false;
    this._stopCapture();
  }

  released(): void {
    this._stopCapture();
    this._talking = false;
  }

  tick(): void {
    if (this._line.state === 'connected') this._keepListening();
    if (this._feeding && this._outputReady) this._feed();
  }

  startPlayback(): void {
    const queued = this._rxQueue.length;
    const waited = this._line.now() - this._queueStartedAt;
    if (queued > 0 && !this._feeding && (queued >= playbackStartChunks || waited >= playbackWaitMs)) {
      this._feeding = true;
      this._feed();
    }
  }

  ended(): void {
    this._handsFree = false;
    this._stopCapture();
    this._rxQueue = [];
    this._feeding = false;
    this._outputReady = false;
    this._audio.end().catch(() => {});
  }

  dispose(): void {
    this._handsFree = false;
    this._stopCapture();
    this._encoder?.destroy();
    this._decoder?.destroy();
    this._encoder = null;
    this._decoder = null;
    this._audio.end().catch(() => {});
  }

  /** Loads the library once per process and makes this client's encoder and decoder. */
  private async _makeCodecs(): Promise<void> {
    const opus = this._env.opus;
    await opus.load();
    if (!this._encoder) {
      const encoder = await opus.createEncoder(speechEncoder);
      if (this._disposed) encoder.destroy();
      else this._encoder = encoder;
    }
    if (!this._decoder && !this._disposed) {
      const decoder = await opus.createDecoder(speechDecoder);
      if (this._disposed) decoder.destroy();
      else this._decoder = decoder;
    }
  }

  /** Reopens the hands-free microphone of a connected call when its stream is not running. */
  private _keepListening(): void {
    if (this._handsFree && !this._muted && !this._autoListening && !this._autoStarting) {
      void this._startAutoListen(); // failures become `notice`
    }
  }

  /** Voice-gated turns for the call: the microphone opens and decides when to ask for the floor. */
  async setHandsFree(): Promise<void> {
    if (this._line.state !== 'connected') return;
    this._handsFree = true;
    this._line.press(false);
    this._gate.reset();
    this._preRoll = [];
    if (this._muted) this._stopCapture();
    else await this._startAutoListen();
    this._line.changed();
  }

  setMuted(on: boolean): void {
    if (on) {
      this._muted = true;
      this._line.press(false);
      this._stopCapture();
    } else {
      this._muted = false;
      this._notice = null;
      if (this._handsFree) void this._startAutoListen(); // failures become `notice`
    }
    this._line.changed();
  }

  private _listenable(gen: number): boolean {
    return !this._disposed && this._handsFree && !this._muted && this._line.state === 'connected' && this._captureGen === gen;
  }

  private async _startAutoListen(): Promise<void> {
    if (this._autoStarting || this._autoListening || !this._handsFree || this._muted || this._line.state !== 'connected') {
      return;
    }
    this._autoStarting = true;
    const gen = this._captureGen;
    try {
      await this._recorderIdle;
      if (!(await this._env.microphone.requestPermission())) throw new MicrophonePermissionError();
      await this._audio.microphone();
      if (!this._listenable(gen)) return;
      const capture = await this._env.microphone.open(this._recordConfig);
      if (!this._listenable(gen)) {
        this._recorderIdle = this._recorderIdle.then(() => capture.stop()).catch(() => {});
        return;
      }
      this._capture = capture;
      this._autoListening = true;
      this._micBuffer.clear();
      this._micSubscription = [capture.onData((bytes) => this._onAutoPcm(bytes)), capture.onError(() => this._onCaptureError())];
    } catch {
      if (this._disposed) return;
      this._muted = true;
      this._notice = callText.noMicrophone;
    } finally {
      this._autoStarting = false;
      this._line.changed();
    }
  }

  private _onCaptureError(): void {
    if (this._disposed) return;
    this._muted = true;
    this._line.press(false);
    this._stopCapture();
    this._notice = callText.microphoneLost;
    this._line.changed();
  }

  private _onAutoPcm(bytes: Uint8Array): void {
    const line = this._line;
    if (!this._autoListening || !this._handsFree || this._muted || line.state !== 'connected') return;
    for (const frame of this._micBuffer.push(bytes)) {
      const now = line.now();
      const suppressed = (line.side !== freeFloor && line.side !== line.mySide) || now < this._echoHoldUntil;
      const holding = line.pressed && line.side === line.mySide;
      const open = this._gate.update(frame, now, suppressed, holding);
      if (suppressed) {
        this._preRoll = [];
        if (line.pressed) line.press(false);
        continue;
      }
      if (open && !line.pressed && line.side === freeFloor) line.press(true);
      if (!open && line.pressed) line.press(false);
      if (line.pressed && line.side === line.mySide && now < line.leaseUntil) {
        if (!this._talking) {
          this._talking = true;
          line.changed();
        }
        for (const held of this._preRoll) this._encodePcm(held);
        this._preRoll = [];
        this._encodePcm(frame);
      } else {
        if (this._preRoll.length >= preRollFrames) this._preRoll.shift();
        this._preRoll.push(frame);
      }
    }
  }

  private _encodePcm(frame: Uint8Array): void {
    this._level.process(frame);
    const line = this._line;
    const encoder = this._encoder;
    const sid = line.sid;
    const epoch = line.epoch;
    const encoding = encoder ? encoder.encode(frame) : Promise.resolve({ ok: false as const, error: 'no encoder' });
    this._txChain = this._txChain
      .then(async () => {
        const result = await encoding;
        // A packet of a floor that moved on, or of a call that ended, is late speech: not sent.
        if (this._disposed || line.sid !== sid || line.epoch !== epoch || line.state !== 'connected') return;
        try {
          if (!result.ok || result.packet.byteLength > maxPacketBytes) throw new Error('no packet');
          if (!line.pressed || line.side !== line.mySide || !line.canSendFrames) return;
          const bytes = encodeCallFrame(sid, epoch, this._txSeq, result.packet, line.now());
          this._txSeq += 1;
          line.sendFrame(bytes);
        } catch {
          line.press(false);
          line.fail(callText.encodeFailed);
        }
      })
      .catch(() => {});
  }

  private _stopCapture(): void {
    if (this._handsFree && this._autoListening && !this._muted && this._line.state === 'connected' && !this._disposed) {
      this._talking = false;
      return;
    }
    this._autoListening = false;
    this._micBuffer.clear();
    this._preRoll = [];
    this._captureGen += 1;
    this._talking = false;
    for (const unsubscribe of this._micSubscription.splice(0)) unsubscribe();
    const capture = this._capture;
    this._capture = null;
    this._recorderIdle = this._recorderIdle.then(() => capture?.stop()).catch(() => {});
  }

  // --- Sound in -----------------------------------------------------------------------------

  receive(bytes: Uint8Array): void {
    const line = this._line;
    if (line.state !== 'connected' || line.side === freeFloor || line.side === line.mySide) return;
    const now = line.now();
    if (now >= line.leaseUntil) return;
    const frame = decodeCallFrame(bytes, line.sid);
    if (!frame || frame.epoch !== line.epoch >>> 0 || !isNewerSeq(frame.seq, this._rxSeq)) return;
    this._rxSeq = frame.seq;
    this._echoHoldUntil = now + echoHoldMs;
    const decoder = this._decoder;
    if (!decoder) return;
    const sid = line.sid;
    const epoch = line.epoch;
    void decoder.decode(frame.payload).then((result) => {
      // Undecodable frames are dropped quietly, and so is audio of a floor or call gone by.
      if (!result.ok || result.pcm.byteLength === 0) return;
      if (this._disposed || line.sid !== sid || line.epoch !== epoch || line.state !== 'connected') return;
      if (this._rxQueue.length === 0) this._queueStartedAt = line.now();
      else if (this._rxQueue.length >= maxQueuedChunks) this._rxQueue.shift();
      this._rxQueue.push(result.pcm);
      if (!this._outputReady) void this._restorePlayer(); // failures become the status line
    });
  }

  private _feed(): void {
    if (!this._feeding || !this._outputReady) return;
    // Not awaited: the channel keeps the order, and a lost chunk is only a gap.
    for (const chunk of takeFeed(this._rxQueue)) this._audio.feed(chunk).catch(() => {});
    if (this._rxQueue.length === 0) this._feeding = false;
  }

  private async _setupOutput(): Promise<void> {
    const speaker = await this._audio.start(this._speakerOn);
    if (speaker !== null) this._speakerOn = speaker;
    this._outputReady = true;
  }

  private async _stopOutput(): Promise<void> {
    this._outputReady = false;
    await this._audio.stop();
  }

  private async _readyOutput(sid: string): Promise<void> {
    const line = this._line;
    try {
      await this._setupOutput();
      if (!this._disposed && line.state === 'connecting' && line.sid === sid) line.sendReady();
      // An output started for a call that is over must not stay on.
      else if (this._disposed || line.sid !== sid) await this._stopOutput();
    } catch {
      if (this._disposed || line.sid !== sid) return;
      line.end();
      line.fail(callText.outputFailed);
    }
  }

  private async _restorePlayer(): Promise<void> {
    if (this._restoring || this._disposed || this._line.state !== 'connected') return;
    this._restoring = true;
    const gen = this._captureGen;
    try {
      await this._recorderIdle;
      await this._setupOutput();
      if (this._disposed || this._line.state !== 'connected' || this._captureGen !== gen) await this._stopOutput();
    } catch {
      if (this._disposed) return;
      this._rxQueue = [];
      this._line.fail(callText.playerFailed);
    } finally {
      this._restoring = false;
    }
  }

  /** Loudspeaker (true) or earpiece; the choice is kept for the next calls too. */
  async setSpeaker(on: boolean): Promise<void> {
    let value = on;
    if (this._line.state === 'connected') {
      try {
        value = (await this._audio.speaker(on)) ?? on;
      } catch {
        if (this._disposed) return;
        this._notice = callText.speakerFailed;
        this._line.changed();
        return;
      }
      if (this._disposed) return;
    }
    this._speakerOn = value;
    this._notice = null;
    keepSpeakerChoice(this._env.prefs, value);
    this._line.changed();
  }
}
