import { callServiceBase, type AppConfig } from '../config';
import type { PushMessage, PushMessaging, PushProjectOptions } from '../platform/push_messaging';
import type { IncomingCalls } from './incoming_call_service';
import type { NotifyLink } from './notify_link';

const sidPattern = /^[0-9a-f]{32}$/;
const installationPattern = /^[0-9a-f]{32}$/;
const callCheckMs = 8000;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The push project of the app. The Android build carries the project's keys in its own
 * Firebase configuration file, from which the native side starts messaging; only the
 * project is named here.
 */
export function torviFirebaseOptions(): PushProjectOptions {
  return { apiKey: '', appId: '', messagingSenderId: '', projectId: 'torvi-speaker' };
}

/** Whether a push is about a call: those ring or stop ringing, and are never shown as notifications. */
export function isCallPush(data: Record<string, string>): boolean {
  return data.native_call === '1';
}

/** Hands a call push to the incoming-call service: a ring, or the end of one. */
export async function routeCallPush(data: Record<string, string>, calls: IncomingCalls): Promise<void> {
  if (data.kind === 'incoming_call') await calls.show({ ...data });
  else if (data.kind === 'call_end') await calls.end(String(data.sid ?? ''));
}

/** What the background handler works with: the messaging service and the incoming-call service. */
export interface PushBackgroundEnvironment {
  push: PushMessaging;
  calls: IncomingCalls;
}

/**
 * The handler of pushes that arrive while no view runs. It shares nothing with the app but
 * the preference store (through the incoming-call service), so it starts the messaging
 * service itself when it has to.
 */
export async function torviPushBackground(message: PushMessage, { push, calls }: PushBackgroundEnvironment): Promise<void> {
  if (!push.started) await push.initialize(torviFirebaseOptions());
  const data = message.data;
  if (!isCallPush(data)) return;
  await routeCallPush(data, calls);
}

/**
 * Whether the call `sid` still rings for this phone, as the call service says; false when
 * it does not, and when it cannot be told (no binding, no installation, no answer).
 */
export async function callRings(link: NotifyLink, config: AppConfig, sid: string, installation: string): Promise<boolean> {
  if (!link.live) return false;
  if (!sidPattern.test(sid) || !installationPattern.test(installation)) return false;
  try {
    const reply = await link.send({
      method: 'GET',
      url: `${callServiceBase(config)}/incoming/${sid}`,
      headers: { 'X-Torvi-Installation': installation },
      timeoutMs: callCheckMs,
    });
    if (reply === null || reply.status !== 200) return false;
    const body = reply.json();
    return isMap(body) && body.active === true;
  } catch {
    return false;
  }
}
