import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export interface IncrementalHash {
  update(chunk: Uint8Array): void;
  /** The digest of everything fed so far; the hash cannot be used afterwards. */
  digest(): Uint8Array;
}

/** Secure random source and digests. */
export interface CryptoProvider {
  randomBytes(length: number): Uint8Array;
  /** A uniformly drawn integer in [min, max], both inclusive. */
  randomInt(min: number, max: number): number;
  /** `bytes` random bytes as lower-case hex (2 × bytes digits). */
  randomHex(bytes: number): string;
  /** A version-4 UUID. */
  uuidV4(): string;
  sha256(data: Uint8Array | string): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array | string, data: Uint8Array | string): Promise<Uint8Array>;
  /** SHA-256 fed chunk by chunk, for downloads verified while they stream. */
  sha256Incremental(): IncrementalHash;
  /** Loads its code on first use: nothing on the way to the first screen needs it. */
  md5(data: Uint8Array | string): Promise<Uint8Array>;
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array>;
}

const encoder = new TextEncoder();

export function utf8(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * A copy as a view of its own: Web Crypto takes views of any realm, while a bare ArrayBuffer
 * made in another realm (a test's DOM) fails its type check.
 */
function buffer(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

/** Web Crypto implementation; the same code serves the web view and Node. */
export class WebCryptoProvider implements CryptoProvider {
  private readonly _subtle: SubtleCrypto;
  private readonly _crypto: Crypto;

  constructor(crypto: Crypto = globalThis.crypto) {
    this._crypto = crypto;
    this._subtle = crypto.subtle;
  }

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues is limited to 65,536 bytes per call.
    for (let off = 0; off < length; off += 65536) {
      this._crypto.getRandomValues(out.subarray(off, Math.min(length, off + 65536)));
    }
    return out;
  }

  randomInt(min: number, max: number): number {
    if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || max < min) {
      throw new RangeError(`bad range ${min}..${max}`);
    }
    const span = max - min + 1;
    if (span > 2 ** 48) throw new RangeError('range too large');
    // Rejection sampling over 48 random bits keeps the draw uniform.
    const limit = Math.floor(2 ** 48 / span) * span;
    for (;;) {
      const b = this.randomBytes(6);
      let v = 0;
      for (const x of b) v = v * 256 + x;
      if (v < limit) return min + (v % span);
    }
  }

  randomHex(bytes: number): string {
    return toHex(this.randomBytes(bytes));
  }

  uuidV4(): string {
    const b = this.randomBytes(16);
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = toHex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  async sha256(data: Uint8Array | string): Promise<Uint8Array> {
    return new Uint8Array(await this._subtle.digest('SHA-256', buffer(utf8(data))));
  }

  async hmacSha256(key: Uint8Array | string, data: Uint8Array | string): Promise<Uint8Array> {
    const k = await this._subtle.importKey('raw', buffer(utf8(key)), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await this._subtle.sign('HMAC', k, buffer(utf8(data))));
  }

  sha256Incremental(): IncrementalHash {
    const h = nobleSha256.create();
    return {
      update: (chunk) => {
        h.update(chunk);
      },
      digest: () => h.digest(),
    };
  }

  async md5(data: Uint8Array | string): Promise<Uint8Array> {
    const { md5: nobleMd5 } = await import('@noble/hashes/legacy.js');
    return nobleMd5(utf8(data));
  }

  async aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
    const k = await this._subtle.importKey('raw', buffer(key), 'AES-GCM', false, ['encrypt']);
    const params: AesGcmParams = { name: 'AES-GCM', iv: buffer(iv) };
    if (aad) params.additionalData = buffer(aad);
    return new Uint8Array(await this._subtle.encrypt(params, k, buffer(plain)));
  }

  async aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
    const k = await this._subtle.importKey('raw', buffer(key), 'AES-GCM', false, ['decrypt']);
    const params: AesGcmParams = { name: 'AES-GCM', iv: buffer(iv) };
    if (aad) params.additionalData = buffer(aad);
    return new Uint8Array(await this._subtle.decrypt(params, k, buffer(sealed)));
  }
}
