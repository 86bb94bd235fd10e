import type { CameraPicture, CameraPictures, RgbaPicture } from './camera_pictures';
import { NodeCameraPictures } from './node_camera_pictures';

/**
 * The camera pictures of the tests: the real decoder and encoder under Node, with a hand on
 * their timing. While held, decodes and encodes wait until released, so a test can send a
 * frame during a decode or press a button during an encode; each can be made to fail.
 */
export class ScriptedCameraPictures implements CameraPictures {
  /** Every JPEG given to `decode`, in order. */
  readonly decoded: Uint8Array[] = [];
  /** Every picture given to `encodeJpeg`, in order. */
  readonly encoded: RgbaPicture[] = [];
  /** When set, the next encodes reject with it. */
  encodeError: Error | null = null;
  private _holdDecodes = false;
  private _holdEncodes = false;
  private readonly _waiting: Array<{ kind: 'decode' | 'encode'; go: () => void }> = [];

  constructor(readonly codec: NodeCameraPictures = new NodeCameraPictures()) {}

  /** Pictures decoded and not yet closed. */
  get live(): number {
    return this.codec.live;
  }

  /** Decodes and encodes begun and held. */
  get pending(): { decodes: number; encodes: number } {
    return {
      decodes: this._waiting.filter((w) => w.kind === 'decode').length,
      encodes: this._waiting.filter((w) => w.kind === 'encode').length,
    };
  }

  /** Holds the decodes that begin from now on. */
  holdDecodes(): void {
    this._holdDecodes = true;
  }

  /** Holds the encodes that begin from now on. */
  holdEncodes(): void {
    this._holdEncodes = true;
  }

  /** Lets every held step go on, and the next ones run at once. */
  release(): void {
    this._holdDecodes = false;
    this._holdEncodes = false;
    for (const w of this._waiting.splice(0)) w.go();
  }

  async decode(jpeg: Uint8Array): Promise<CameraPicture> {
    this.decoded.push(jpeg);
    if (this._holdDecodes) await new Promise<void>((go) => this._waiting.push({ kind: 'decode', go }));
    return this.codec.decodeNow(jpeg);
  }

  async encodeJpeg(picture: RgbaPicture): Promise<Uint8Array> {
    this.encoded.push(picture);
    if (this._holdEncodes) await new Promise<void>((go) => this._waiting.push({ kind: 'encode', go }));
    if (this.encodeError) throw this.encodeError;
    return this.codec.encodeNow(picture);
  }
}
