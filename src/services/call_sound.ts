import type { NativeChannels } from '../platform/channels';
import { CallAudio } from '../platform/call_audio';
import type { Clock } from '../platform/clock';
import {
  MicrophonePermissionError,
  type Microphone,
  type MicrophoneCapture,
  type MicrophoneSettings,
} from '../platform/microphone';
import { speechDecoder, speechEncoder, type OpusCodecs, type OpusDecoder, type OpusEncoder } from '../platform/opus';
import type { KeyValueStore } from '../platform/preferences';
import type { Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { CallSpeechLevel } from './call_level';
import { callText } from './call_signal';
import { CallVoiceGate } from './call_voice_gate';
import { decodeCallFrame, encodeCallFrame } from './call_wire';

/**
 * The sound half of the call client, with its fixed rules and small pieces: how microphone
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

export const speakerphoneKey = 'call_speakerphone';

// The choice belongs to the process; keyed by the store so that each test platform (each
// its own "process") starts from its own preference.
const speakerChoices = new WeakMap<KeyValueStore, boolean | Promise<boolean>>();

/** The loudspeaker choice, read from the preference on first use and kept from then on. */
export async function speakerChoice(prefs: KeyValueStore): Promise<boolean> {
  const known = speakerChoices.get(prefs);
  if (typeof known === 'boolean') return known;
  let reading = known;
  if (!reading) {
    reading = prefs.get(speakerphoneKey).then(
      (value) => value === 'true',
      () => false,
    );
    speakerChoices.set(prefs, reading);
  }
  const read = await reading;
  // A choice made while the preference was being read is the newer one.
  const now = speakerChoices.get(prefs);
  if (typeof now === 'boolean') return now;
  speakerChoices.set(prefs, read);
  return read;
}

/** Keeps the choice for the next calls and saves it; a failed save only loses it at restart. */
export function keepSpeakerChoice(prefs: KeyValueStore, on: boolean): void {
  speakerChoices.set(prefs, on);
  prefs.set(speakerphoneKey, String(on)).catch(() => {});
}

export type CallState = 'idle' | 'dialing' | 'ringing' | 'connecting' | 'connected';

/** The platform pieces of the sound side. */
export interface CallSoundEnvironment {
  clock: Clock;
  prefs: KeyValueStore;
  channels: NativeChannels;
  microphone: Microphone;
  opus: OpusCodecs;
}

/** Side number of a floor that nobody holds. */
export const freeFloor = 2;
const maxPacketBytes = 320;

/**
 * The sound side of a call client: the microphone behind the voice gate, the pre-roll, the
 * gain, Opus both ways, the receive queue and the call-audio channel. It shares the call's
 * state with the signalling that `CallClient` adds on top; the two are one object.
 */
export abstract class CallSound extends Observable {
  /** Voice-call capture: the phone's own echo cancellation and noise suppression, our gain. */
  private readonly _recordConfig: MicrophoneSettings = {
    sampleRate: 16_000,
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: false,
  };
  protected readonly _level = new CallSpeechLevel();
  protected _speakerOn = false;
  protected _notice: string | null = null;
  protected _muted = false;
  protected _handsFree = false;
  private _autoListening = false;
  private _autoStarting = false;
  private readonly _gate = new CallVoiceGate();
  private _preRoll: Uint8Array[] = [];
  private readonly _micBuffer = new CallPcmSlicer();
  private _echoHoldUntil = 0;
  private _capture: MicrophoneCapture | null = null;
  private _micSubscription: Unsubscribe[] = [];
  private _recorderIdle: Promise<void> = Promise.resolve();
  protected _encoder: OpusEncoder | null = null;
  protected _decoder: OpusDecoder | null = null;
  // Sends encoded packets in the order their frames were taken.
  private _txChain: Promise<void> = Promise.resolve();
  protected _rxQueue: Uint8Array[] = [];
  /** Milliseconds of a monotonic stopwatch started with the client. */
  protected readonly _clock: () => number;
  protected _pressed = false;
  protected _talking = false;
  protected _outputReady = false;
  protected _feeding = false;
  protected _mySide = 0;
  protected _side = freeFloor;
  protected _epoch = 0;
  protected _txSeq = 0;
  protected _rxSeq = -1;
  private _captureGen = 0;
  protected _leaseUntil = 0;
  protected _queueStartedAt = 0;
  protected _state: CallState = 'idle';
  protected _sid = '';
  protected _message: string = callText.connecting;
  private _restoring = false;
  protected readonly _audio: CallAudio;

  constructor(private readonly _sound: CallSoundEnvironment) {
    super();
    this._audio = CallAudio.of(_sound.channels);
    const clock = _sound.clock;
    const read = clock.monotonicMs?.bind(clock) ?? (() => clock.now());
    const startedAt = read();
    this._clock = () => read() - startedAt;
  }

  /** Loudspeaker rather than earpiece. */
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  /** The sound controls' notice (the microphone or the loudspeaker failed). */
  get notice(): string | null {
    return this._notice;
  }
  get muted(): boolean {
    return this._muted;
  }
  get handsFree(): boolean {
    return this._handsFree;
  }
  /** The phone's voice is going out. */
  get talking(): boolean {
    return this._talking;
  }
  /** Who holds the floor: 0 or 1, 2 when it is free. */
  get side(): number {
    return this._side;
  }
  /** This phone's side in the current call. */
  get mySide(): number {
    return this._mySide;
  }
  get epoch(): number {
    return this._epoch;
  }
  get state(): CallState {
    return this._state;
  }
  /** The current call's id; empty when there is none. */
  get sid(): string {
    return this._sid;
  }
  /** The status line. */
  get message(): string {
    return this._message;
  }

  abstract press(on: boolean): void;
  abstract end(): void;
  /** Sends one control message about the current call. */
  protected abstract _send(op: string): void;
  /** Sends one call frame. */
  protected abstract _sendFrame(bytes: Uint8Array): void;
  /** Whether a socket is there to carry frames. */
  protected abstract get _canSendFrames(): boolean;

  /** Loads the library once per process and makes this client's encoder and decoder. */
  protected async _makeCodecs(): Promise<void> {
    const opus = this._sound.opus;
    await opus.load();
    if (!this._encoder) {
      const encoder = await opus.createEncoder(speechEncoder);
      if (this.disposed) encoder.destroy();
      else this._encoder = encoder;
    }
    if (!this._decoder && !this.disposed) {
      const decoder = await opus.createDecoder(speechDecoder);
      if (this.disposed) decoder.destroy();
      else this._decoder = decoder;
    }
  }

  /** Reopens the hands-free microphone of a connected call when its stream is not running. */
  protected _keepListening(): void {
    if (this._handsFree && !this._muted && !this._autoListening && !this._autoStarting) {
      void this._startAutoListen(); // failures become `notice`
    }
  }

  /** At dispose: the microphone, the codecs and the call audio go. */
  protected _releaseSound(): void {
    this._handsFree = false;
    this._stopCapture();
    this._encoder?.destroy();
    this._decoder?.destroy();
    this._encoder = null;
    this._decoder = null;
    this._audio.end().catch(() => {});
  }

  /** Voice-gated turns for the call: the microphone opens and decides when to ask for the floor. */
  async setHandsFree(): Promise<void> {
    if (this._state !== 'connected') return;
    this._handsFree = true;
    this.press(false);
    this._gate.reset();
    this._preRoll = [];
    if (this._muted) this._stopCapture();
    else await this._startAutoListen();
    this.notify();
  }

  setMuted(on: boolean): void {
    if (on) {
      this._muted = true;
      this.press(false);
      this._stopCapture();
    } else {
      this._muted = false;
      this._notice = null;
      if (this._handsFree) void this._startAutoListen(); // failures become `notice`
    }
    this.notify();
  }

  private _listenable(gen: number): boolean {
    return !this.disposed && this._handsFree && !this._muted && this._state === 'connected' && this._captureGen === gen;
  }

  protected async _startAutoListen(): Promise<void> {
    if (this._autoStarting || this._autoListening || !this._handsFree || this._muted || this._state !== 'connected') {
      return;
    }
    this._autoStarting = true;
    const gen = this._captureGen;
    try {
      await this._recorderIdle;
      if (!(await this._sound.microphone.requestPermission())) throw new MicrophonePermissionError();
      await this._audio.microphone();
      if (!this._listenable(gen)) return;
      const capture = await this._sound.microphone.open(this._recordConfig);
      if (!this._listenable(gen)) {
        this._recorderIdle = this._recorderIdle.then(() => capture.stop()).catch(() => {});
        return;
      }
      this._capture = capture;
      this._autoListening = true;
      this._micBuffer.clear();
      this._micSubscription = [capture.onData((bytes) => this._onAutoPcm(bytes)), capture.onError(() => this._onCaptureError())];
    } catch {
      if (this.disposed) return;
      this._muted = true;
      this._notice = callText.noMicrophone;
    } finally {
      this._autoStarting = false;
      this.notify();
    }
  }

  private _onCaptureError(): void {
    if (this.disposed) return;
    this._muted = true;
    this.press(false);
    this._stopCapture();
    this._notice = callText.microphoneLost;
    this.notify();
  }

  private _onAutoPcm(bytes: Uint8Array): void {
    if (!this._autoListening || !this._handsFree || this._muted || this._state !== 'connected') return;
    for (const frame of this._micBuffer.push(bytes)) {
      const now = this._clock();
      const suppressed = (this._side !== freeFloor && this._side !== this._mySide) || now < this._echoHoldUntil;
      const holding = this._pressed && this._side === this._mySide;
      const open = this._gate.update(frame, now, suppressed, holding);
      if (suppressed) {
        this._preRoll = [];
        if (this._pressed) this.press(false);
        continue;
      }
      if (open && !this._pressed && this._side === freeFloor) this.press(true);
      if (!open && this._pressed) this.press(false);
      if (this._pressed && this._side === this._mySide && now < this._leaseUntil) {
        if (!this._talking) {
          this._talking = true;
          this.notify();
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
    const encoder = this._encoder;
    const sid = this._sid;
    const epoch = this._epoch;
    const encoding = encoder ? encoder.encode(frame) : Promise.resolve({ ok: false as const, error: 'no encoder' });
    this._txChain = this._txChain
      .then(async () => {
        const result = await encoding;
        // A packet of a floor that moved on, or of a call that ended, is late speech: not sent.
        if (this.disposed || this._sid !== sid || this._epoch !== epoch || this._state !== 'connected') return;
        try {
          if (!result.ok || result.packet.byteLength > maxPacketBytes) throw new Error('no packet');
          if (!this._pressed || this._side !== this._mySide || !this._canSendFrames) return;
          const bytes = encodeCallFrame(sid, epoch, this._txSeq, result.packet, this._clock());
          this._txSeq += 1;
          this._sendFrame(bytes);
        } catch {
          this.press(false);
          this._message = callText.encodeFailed;
          this.notify();
        }
      })
      .catch(() => {});
  }

  protected _stopCapture(): void {
    if (this._handsFree && this._autoListening && !this._muted && this._state === 'connected' && !this.disposed) {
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

  protected _onAudio(bytes: Uint8Array): void {
    if (this._state !== 'connected' || this._side === freeFloor || this._side === this._mySide) return;
    const now = this._clock();
    if (now >= this._leaseUntil) return;
    const frame = decodeCallFrame(bytes, this._sid);
    if (!frame || frame.epoch !== this._epoch >>> 0 || !isNewerSeq(frame.seq, this._rxSeq)) return;
    this._rxSeq = frame.seq;
    this._echoHoldUntil = now + echoHoldMs;
    const decoder = this._decoder;
    if (!decoder) return;
    const sid = this._sid;
    const epoch = this._epoch;
    void decoder.decode(frame.payload).then((result) => {
      // Undecodable frames are dropped quietly, and so is audio of a floor or call gone by.
      if (!result.ok || result.pcm.byteLength === 0) return;
      if (this.disposed || this._sid !== sid || this._epoch !== epoch || this._state !== 'connected') return;
      if (this._rxQueue.length === 0) this._queueStartedAt = this._clock();
      else if (this._rxQueue.length >= maxQueuedChunks) this._rxQueue.shift();
      this._rxQueue.push(result.pcm);
      if (!this._outputReady) void this._restorePlayer(); // failures become the status line
    });
  }

  protected _feed(): void {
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

  protected async _readyOutput(sid: string): Promise<void> {
    try {
      await this._setupOutput();
      if (!this.disposed && this._state === 'connecting' && this._sid === sid) this._send('ready');
      // An output started for a call that is over must not stay on.
      else if (this.disposed || this._sid !== sid) await this._stopOutput();
    } catch {
      if (this.disposed || this._sid !== sid) return;
      this.end();
      this._message = callText.outputFailed;
      this.notify();
    }
  }

  private async _restorePlayer(): Promise<void> {
    if (this._restoring || this.disposed || this._state !== 'connected') return;
    this._restoring = true;
    const gen = this._captureGen;
    try {
      await this._recorderIdle;
      await this._setupOutput();
      if (this.disposed || this._state !== 'connected' || this._captureGen !== gen) await this._stopOutput();
    } catch {
      if (this.disposed) return;
      this._rxQueue = [];
      this._message = callText.playerFailed;
      this.notify();
    } finally {
      this._restoring = false;
    }
  }

  /** Loudspeaker (true) or earpiece; the choice is kept for the next calls too. */
  async setSpeaker(on: boolean): Promise<void> {
    let value = on;
    if (this._state === 'connected') {
      try {
        value = (await this._audio.speaker(on)) ?? on;
      } catch {
        if (this.disposed) return;
        this._notice = callText.speakerFailed;
        this.notify();
        return;
      }
      if (this.disposed) return;
    }
    this._speakerOn = value;
    this._notice = null;
    keepSpeakerChoice(this._sound.prefs, value);
    this.notify();
  }
}
