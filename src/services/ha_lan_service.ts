import { callServiceBase } from '../config';
import { cleanText, jsonObject, MESSAGE_LIMIT, normaliseMac, textForm } from '../utils/validate';
import { ApiException, type ApiService } from './api_service';
import { decodeJsonBody, UnreadableReply, type TransportFailures } from './cloud_transport';
import type { JsonMap } from './control_service';

export const HA_NOT_QUEUED = 'Chưa gửi được cấu hình HA.';
const INVALID_MAC = 'Mã MAC của loa không hợp lệ.';

export const HA_SETTINGS_TIMEOUT_MS = 20_000;

// The settings call is a client of its own, worded as the main client words these failures.
const SETTINGS_FAILURES: TransportFailures = {
  timeout: () => new ApiException('Máy chủ không phản hồi. Thử lại sau.'),
  network: () => new ApiException('Không kết nối được tới máy chủ. Kiểm tra mạng.'),
};

/** The cloud's "detail" as a message line; null when it gives none. */
function detailText(value: unknown): string | null {
  if (value == null) return null;
  const text = textForm(value, MESSAGE_LIMIT) ?? cleanText(JSON.stringify(value), MESSAGE_LIMIT);
  return text === '' ? null : text;
}

/**
 * The settings of a speaker's link to Home Assistant on its home network, kept by the cloud
 * and handed on to the speaker; the link itself is followed on the speaker's own channel.
 */
export class HaLanSettings {
  constructor(private readonly _api: ApiService) {}

  /**
   * Sends the link's settings to the cloud, which queues them for the speaker. A client of its
   * own: exactly the JSON content type and the session's bearer token, none of the app's
   * headers. Fails with the cloud's "detail" unless the settings were queued.
   */
  async configure(mac: string, enabled: boolean, token: string, url: string): Promise<void> {
    const api = this._api;
    const id = normaliseMac(mac);
    if (!id) throw new ApiException(INVALID_MAC);
    const base = callServiceBase(api.config).replace(/\/my\/calls\/?$/, '');
    // An empty address is sent too: the cloud then keeps the one it has.
    const body: JsonMap = { enabled, url };
    if (token !== '') body.token = token;
    const reply = await api.session.send({
      method: 'POST',
      url: `${base}/my/home/lan/${id}`,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      credential: { kind: 'session', sendEmpty: true },
      timeoutMs: HA_SETTINGS_TIMEOUT_MS,
      failures: SETTINGS_FAILURES,
    });
    const payload = decodeJsonBody(reply.body);
    if (payload === undefined) throw new UnreadableReply();
    const obj = jsonObject(payload);
    if (reply.status === 200 && obj?.queued === true) return;
    throw new ApiException(detailText(obj?.detail) ?? HA_NOT_QUEUED, { statusCode: reply.status });
  }
}
