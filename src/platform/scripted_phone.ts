import { ChannelError, type ChannelArgs, type InProcessChannel } from './channels';

/**
 * A phone made of a script, answering the assistant's channel where no Android side is
 * behind it: the browser sandbox, and the tests (which script failures on top). It answers
 * as the Android side would, with action answers and error codes, but opens nothing.
 */

export interface ScriptedContact {
  id: string;
  name: string;
  number: string;
}

export interface ScriptedApp {
  id: string;
  label: string;
}

export interface ScriptedCallSettings {
  supported: boolean;
  enabled: boolean;
  permissionGranted: boolean;
}

export interface ScriptedZaloSettings extends ScriptedCallSettings {
  serviceEnabled: boolean;
}

export interface PhoneScript {
  contacts?: ScriptedContact[];
  apps?: ScriptedApp[];
  directCall?: ScriptedCallSettings;
  zaloAutoCall?: ScriptedZaloSettings;
}

const PROVIDER_LABELS: Readonly<Record<string, string>> = {
  youtube: 'YouTube',
  youtube_music: 'YouTube Music',
  spotify: 'Spotify',
};

/** Contacts are found the way a phone's search box finds them: without case or tone marks. */
function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/[đĐ]/g, 'd').toLowerCase().trim();
}

function textArg(args: ChannelArgs, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : '';
}

export class ScriptedPhone {
  contacts: ScriptedContact[];
  apps: ScriptedApp[];
  directCall: ScriptedCallSettings;
  zaloAutoCall: ScriptedZaloSettings;
  /** What the phone was asked to say, in order. */
  readonly spoken: string[] = [];

  constructor(script: PhoneScript = {}) {
    this.contacts = script.contacts ?? [];
    this.apps = script.apps ?? [];
    this.directCall = script.directCall ?? { supported: false, enabled: false, permissionGranted: false };
    this.zaloAutoCall = script.zaloAutoCall ?? {
      supported: false,
      enabled: false,
      serviceEnabled: false,
      permissionGranted: false,
    };
  }

  /** Answers every method of the channel from this script; the answers read the script when called. */
  install(channel: InProcessChannel): InProcessChannel {
    const refuse = (method: string, code: string): never => {
      throw new ChannelError(channel.name, method, code, code);
    };
    const opened = (message: string, app?: string) => ({ opened: true, message, ...(app ? { app } : {}) });

    channel
      .answer('findContacts', (args: ChannelArgs) => {
        const wanted = searchForm(textArg(args, 'name'));
        return this.contacts.filter((c) => searchForm(c.name).includes(wanted)).map((c) => ({ ...c }));
      })
      .answer('apps', () => this.apps.map((a) => ({ ...a })))
      .answer('openApp', (args: ChannelArgs) => {
        const app = this.apps.find((a) => a.id === args.appId);
        return app ? opened(`Đã mở ${app.label}.`, app.id) : refuse('openApp', 'not_found');
      })
      .answer('dial', () => opened('Đã mở màn hình quay số.'))
      .answer('call', () => (this.directCall.enabled ? opened('Đang gọi.') : refuse('call', 'direct_call_disabled')))
      .answer('openZaloContact', () => opened('Đã mở liên hệ trong Zalo.'))
      .answer('callZaloContact', () =>
        this.zaloAutoCall.enabled ? opened('Đang gọi qua Zalo.') : refuse('callZaloContact', 'zalo_auto_disabled'),
      )
      .answer('cancelZaloAutoCall', null)
      .answer('searchMedia', (args: ChannelArgs) => {
        const label = PROVIDER_LABELS[textArg(args, 'provider')] ?? 'ứng dụng';
        return opened(`Đã mở kết quả tìm kiếm trên ${label}.`);
      })
      .answer('navigate', (args: ChannelArgs) =>
        opened(args.startNavigation === true ? 'Đã mở Google Maps và bắt đầu dẫn đường.' : 'Đã mở chỉ đường trên Google Maps.'),
      )
      .answer('directCallSettings', () => ({ ...this.directCall }))
      .answer('setDirectCallEnabled', (args: ChannelArgs) => {
        if (this.directCall.supported) this.directCall = { ...this.directCall, enabled: args.enabled === true };
        return { ...this.directCall };
      })
      .answer('getZaloAutoCallSettings', () => ({ ...this.zaloAutoCall }))
      .answer('setZaloAutoCallEnabled', (args: ChannelArgs) => {
        if (this.zaloAutoCall.supported) this.zaloAutoCall = { ...this.zaloAutoCall, enabled: args.enabled === true };
        return { ...this.zaloAutoCall };
      })
      .answer('openZaloAccessibilitySettings', () => opened('Đã mở cài đặt Trợ năng.'))
      .answer('speak', (args: ChannelArgs) => {
        this.spoken.push(textArg(args, 'text'));
        return null;
      })
      .answer('stopSpeaking', null)
      .answer('isSpeaking', false)
      .answer('speechStatus', () => ({ engine: 'scripted', locale: 'vi-VN', state: 'done', error: null }));
    return channel;
  }
}

/** The browser sandbox's phone: two contacts and the apps that the assistant's examples name. */
export function sandboxPhone(): ScriptedPhone {
  return new ScriptedPhone({
    contacts: [
      { id: '1', name: 'Mẹ', number: '0912 345 678' },
      { id: '2', name: 'Lan', number: '0987 654 321' },
    ],
    apps: [
      { id: 'com.google.android.youtube', label: 'YouTube' },
      { id: 'com.google.android.apps.youtube.music', label: 'YouTube Music' },
      { id: 'com.zing.zalo', label: 'Zalo' },
      { id: 'com.google.android.apps.maps', label: 'Maps' },
      { id: 'com.spotify.music', label: 'Spotify' },
    ],
  });
}
