import type { Unsubscribe } from '../utils/emitter';
import { base64Encode } from './base64';
import { callAudioChannel, callAudioEndRequested, type NativeChannel, type NativeChannels } from './channels';

interface EndRequestRoute {
  handler: (() => void) | null;
}

/** One route per channel: the native side ends one call, so one client answers it. */
const endRequestRoutes = new WeakMap<NativeChannel, EndRequestRoute>();

function routeOf(channel: NativeChannel): EndRequestRoute {
  let route = endRequestRoutes.get(channel);
  if (!route) {
    const created: EndRequestRoute = { handler: null };
    channel.on(callAudioEndRequested, () => created.handler?.());
    endRequestRoutes.set(channel, (route = created));
  }
  return route;
}

/** The loudspeaker state the native side reports, when it reports one. */
function speakerState(answer: unknown): boolean | null {
  return typeof answer === 'boolean' ? answer : null;
}

/**
 * The call's audio on the phone, through the "torvi/call_audio" channel: the native side
 * routes and plays, the app feeds mono 16-bit PCM. PCM crosses the bridge as Base64 under
 * "pcm".
 */
export class CallAudio {
  constructor(readonly channel: NativeChannel) {}

  static of(channels: NativeChannels): CallAudio {
    return new CallAudio(channels.get(callAudioChannel));
  }

  /** Starts the output; answers the loudspeaker state in force, or null when not told. */
  async start(speaker: boolean): Promise<boolean | null> {
    return speakerState(await this.channel.invoke('start', { speaker }));
  }

  /** Queues one chunk of PCM for playing; chunks play in the order they are fed. */
  async feed(pcm: Uint8Array): Promise<void> {
    await this.channel.invoke('feed', { pcm: base64Encode(pcm) });
  }

  async stop(): Promise<void> {
    await this.channel.invoke('stop');
  }

  /** The call is over: the native side gives the audio route back. */
  async end(): Promise<void> {
    await this.channel.invoke('end');
  }

  /** Switches between loudspeaker and earpiece; answers the state in force, or null when not told. */
  async speaker(enabled: boolean): Promise<boolean | null> {
    return speakerState(await this.channel.invoke('speaker', { enabled }));
  }

  /** Prepares the call's microphone route; called before a capture opens. */
  async microphone(): Promise<void> {
    await this.channel.invoke('microphone');
  }

  /**
   * Makes `handler` the process's one answer to the native side's "endRequested": the client
   * that installed last owns it. The returned function removes it unless another took over.
   */
  handleEndRequested(handler: () => void): Unsubscribe {
    const route = routeOf(this.channel);
    // A wrapper of its own, so that installing the same function twice still tells the two apart.
    const entry = () => handler();
    route.handler = entry;
    return () => {
      if (route.handler === entry) route.handler = null;
    };
  }
}
