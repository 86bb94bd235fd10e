import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../utils/emitter';
import { pushData, type PushMessage, type PushMessaging, type PushPermission, type PushPresentation } from './push_messaging';

function toMessage(n: Notification): PushMessage {
  return {
    messageId: n.id ?? null,
    data: pushData(n.data),
    notification: n.title != null || n.body != null ? { title: n.title ?? null, body: n.body ?? null } : null,
  };
}

function listen(pending: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void pending.then((h) => h.remove()).catch(() => {});
  };
}

/**
 * Firebase Cloud Messaging through its Capacitor plugin. On Android the push project comes
 * from the app's own Firebase configuration, so the options only matter where the plugin
 * runs on the web SDK; the native side starts Firebase before the web view loads.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private _started = false;

  get started(): boolean {
    return this._started;
  }

  async initialize(): Promise<void> {
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('push messaging is not supported here');
    this._started = true;
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token ? token : null;
  }

  async deleteToken(): Promise<void> {
    await FirebaseMessaging.deleteToken();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return listen(FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token)));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(FirebaseMessaging.addListener('notificationReceived', (e) => listener(toMessage(e.notification))));
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    // The plugin keeps the tap that started the app and hands it to the first listener here.
    return listen(FirebaseMessaging.addListener('notificationActionPerformed', (e) => listener(toMessage(e.notification))));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // Delivered through `onMessageOpened` instead (see there).
    return null;
  }

  async setForegroundPresentation(_options: PushPresentation): Promise<void> {
    // Fixed in the plugin's settings ("presentationOptions" in the Capacitor configuration).
  }

  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {
    // No script runs while the web view is stopped; the app's Android code receives the
    // background pushes (call rings included) and hands the app what it needs on start.
  }
}
