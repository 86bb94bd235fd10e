import { fleetBase } from '../config';
import { HttpAbort, HttpAbortedError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { jsonObject, type JsonMap } from '../utils/validate';
import { ApiException, type ApiService } from './api_service';
import { decodeJsonBody } from './cloud_transport';
import { joinBytes } from '../utils/bytes';

/**
 * The phone assistant's client of the phone-AI endpoint of the feature API: whether the
 * account has a Gemini key on the server, one conversation turn, and storing a new key. The
 * model runs in the cloud on the account's own key; the phone sends the key once and never
 * keeps it. It has limits of its own, since a model's answer may take a while to start but
 * must then keep coming, and it drops any reply that arrives for another session.
 */

/** The response head must come within this long of sending. */
export const PHONE_AI_HEAD_TIMEOUT_MS = 30_000;
/** No longer pause than this between two body chunks (or before the first). */
export const PHONE_AI_IDLE_TIMEOUT_MS = 10_000;
/** A reply body larger than this is not read on. */
export const PHONE_AI_REPLY_LIMIT_BYTES = 65_536;
export const PHONE_AI_TIMEOUT_CODE = 'phone_ai_timeout';

const SIGN_IN = 'Cần đăng nhập Torvi.';
const ACCOUNT_CHANGED = 'Tài khoản đã thay đổi.';
const TOO_LARGE = 'Phản hồi AI quá lớn.';
const REFUSED = 'Chưa kết nối được AI.';
const INVALID = 'Phản hồi AI chưa hợp lệ.';
const SLOW = 'AI phản hồi chậm. Bạn thử lại sau.';
const UNREACHABLE = 'Không kết nối được AI. Kiểm tra mạng rồi thử lại.';

export interface PhoneAiHistoryEntry {
  role: 'user' | 'model';
  text: string;
}

export interface PhoneAiShortcutDeclaration {
  id: string;
  title: string;
  description: string;
}

export class PhoneAiService {
  private readonly _http: HttpClient;
  private readonly _base: string;
  // Ends every exchange in flight when the service is disposed: the client is this service's own.
  private readonly _closed = new HttpAbort();

  constructor(private readonly _api: ApiService) {
    this._http = _api.http;
    this._base = fleetBase(_api.config);
  }

  get disposed(): boolean {
    return this._closed.aborted;
  }

  /** {"has_key": …}: the caller counts a key only when it is exactly true. */
  status(): Promise<JsonMap> {
    return this._request('GET', '/my/phone-ai');
  }

  turn(
    history: readonly PhoneAiHistoryEntry[],
    requestId: string,
    message: string,
    shortcuts: readonly PhoneAiShortcutDeclaration[],
  ): Promise<JsonMap> {
    return this._request('POST', '/my/phone-ai/turn', {
      request_id: requestId,
      message,
      history: history.map((h) => ({ role: h.role, text: h.text })),
      shortcuts: shortcuts.map((s) => ({ id: s.id, title: s.title, description: s.description })),
    });
  }

  /** The key goes into this one request only; nothing of it is kept. */
  saveKey(key: string): Promise<JsonMap> {
    return this._request('PUT', '/my/phone-ai/key', { api_key: key.trim() });
  }

  dispose(): void {
    this._closed.abort();
  }

  private _current(token: string): boolean {
    return !this.disposed && this._api.token === token;
  }

  async _request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const token = this._api.token;
    if (this.disposed || !token) throw new ApiException(SIGN_IN);
    try {
      const headers = await this._api.requestHeaders();
      if (!this._current(token)) throw new ApiException(ACCOUNT_CHANGED);
      const chunks: Uint8Array[] = [];
      let size = 0;
      const head = await this._http.download(
        {
          method,
          url: this._base + path,
          headers,
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          // A turn is bounded by its two steps, not by a whole: a long answer that keeps coming is fine.
          timeoutMs: Number.POSITIVE_INFINITY,
          headTimeoutMs: PHONE_AI_HEAD_TIMEOUT_MS,
          idleTimeoutMs: PHONE_AI_IDLE_TIMEOUT_MS,
          abort: this._closed,
        },
        (chunk) => {
          // Thrown before the chunk is kept, which cancels the stream: the rest is never read.
          if (size + chunk.byteLength > PHONE_AI_REPLY_LIMIT_BYTES) throw new ApiException(TOO_LARGE);
          chunks.push(chunk);
          size += chunk.byteLength;
        },
        ({ headers: replyHeaders }) => {
          // A reply that announces its size is refused before a byte of its body is read.
          if (Number(replyHeaders['content-length']) > PHONE_AI_REPLY_LIMIT_BYTES) throw new ApiException(TOO_LARGE);
        },
      );
      if (!this._current(token)) throw new ApiException(ACCOUNT_CHANGED);
      const payload = decodeJsonBody(joined(chunks, size));
      if (head.status >= 400) throw ApiException.fromPayload(payload, { statusCode: head.status, fallback: REFUSED });
      const map = jsonObject(payload);
      if (!map) throw new ApiException(INVALID);
      return map;
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (e instanceof HttpTimeoutError) throw new ApiException(SLOW, { code: PHONE_AI_TIMEOUT_CODE });
      // Only a dispose aborts; whoever reads the failure then is gone with the session.
      if (e instanceof HttpAbortedError) throw new ApiException(ACCOUNT_CHANGED);
      throw new ApiException(UNREACHABLE);
    }
  }
}

/** A body that came in one piece is that piece, uncopied. */
function joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : joinBytes(chunks, size);
}
