import * as wire from '../../services/protocol/tv';
import type { TvCastController } from '../tv_cast_controller';

/*
 * The TV commands of the cast screen and its cards, by what they do. The views never name a
 * wire command: they call these, which go through the speaker's one TV controller and its
 * rules (one confirmed operation at a time, immediate remote commands side by side).
 */

/** The media keys of the remote, as the speaker names their actions. */
export type TvMediaAction = 'rewind' | 'play' | 'pause' | 'stop' | 'fastForward';

/** The two ways a live channel can reach a TV. */
export type TvRoute = 'direct_hls' | 'ts_relay';

// ── Immediate remote commands ──

export const sendMedia = (tv: TvCastController, action: TvMediaAction): Promise<boolean> => tv.control(wire.media, { action });

export const stepChannel = (tv: TvCastController, up: boolean): Promise<boolean> => tv.control(wire.tuner, { up });

export const typeText = (tv: TvCastController, text: string): Promise<boolean> => tv.control(wire.text, { text });

export const pressEnter = (tv: TvCastController): Promise<boolean> => tv.control(wire.text, { enter: true });

export const eraseCharacter = (tv: TvCastController): Promise<boolean> => tv.control(wire.text, { erase: 1 });

export const switchScreen = (tv: TvCastController, on: boolean): Promise<boolean> => tv.control(wire.screen, { on });

export const chooseInput = (tv: TvCastController, input: string): Promise<boolean> => tv.control(wire.input, { input });

export const openApp = (tv: TvCastController, app: string): Promise<boolean> => tv.control(wire.app, { app });

export const powerOff = (tv: TvCastController): Promise<boolean> => tv.control(wire.power, { on: false });

// ── Confirmed operations ──

/** Live channel `n` (1 to 9) at a picture height. */
export const playChannel = (tv: TvCastController, n: number, height: number): Promise<boolean> =>
  tv.run(wire.channel, { channel: `vtv${n}`, height });

export const showImage = (tv: TvCastController, url: string, title: string): Promise<boolean> =>
  tv.run(wire.show, { url, title });

/** A video by its address, its sound on the TV. */
export const playVideo = (tv: TvCastController, url: string, title: string): Promise<boolean> =>
  tv.run(wire.video, { url, title, sound: 'tv' });

export const pauseTv = (tv: TvCastController): Promise<boolean> => tv.run(wire.pause);

export const resumeTv = (tv: TvCastController): Promise<boolean> => tv.run(wire.resume);

/** Opens a learning run for the TV; the TV switches to the first live channel. */
export const beginLearning = (tv: TvCastController, tvId: string): Promise<boolean> =>
  tv.run(wire.learnBegin, { tv: tvId, channel: 'vtv1' });

export const testRoute = (tv: TvCastController, session: string, route: TvRoute): Promise<boolean> =>
  tv.run(wire.learnTest, { session, route });

export const saveRoute = (tv: TvCastController, session: string, route: TvRoute): Promise<boolean> =>
  tv.run(wire.learnSave, { session, route, confirmed: true });

/** Forgets the learned route of the TV; the speaker chooses by itself again. */
export const resetRoute = (tv: TvCastController, tvId: string): Promise<boolean> => tv.run(wire.routeReset, { tv: tvId });
