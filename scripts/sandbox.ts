import { readFileSync } from 'node:fs';
import type { SentCode } from '../test/support/demo_account_flows';
import { accountBrains, AssistantWordsCloud, moduleWords, wakeLevels } from '../test/support/assistant_words_cloud';
import { DemoReleases } from '../test/support/demo_releases';
import { SystemClock } from '../src/platform/clock';
import { builtInRadioChannels } from '../src/models/radio_channel';
import { CallServicePeer } from '../test/support/call_service_peer';
import { CameraRelay } from '../test/support/camera_relay';
import { answerDials } from '../test/support/sandbox_calls';
import { seedFleetAdmin } from '../test/support/fleet_cloud';
import { sandboxHome } from '../test/support/home_cloud';
import { MusicServer } from '../test/support/music_server';
import { SimulatedMusic } from '../test/support/simulated_music';
import { SimulatedAudio } from '../test/support/simulated_audio';
import { SimulatedHardware } from '../test/support/simulated_hardware';
import { SimulatedHome, withoutHomeHub } from '../test/support/simulated_home';
import { SimulatedIdleScreen } from '../test/support/simulated_idle_screen';
import { SimulatedMultiroom } from '../test/support/simulated_multiroom';
import { SimulatedR1 } from '../test/support/simulated_r1';
import { SimulatedSdCard, sandboxSdCard } from '../test/support/simulated_sd_card';
import { SimulatedRf } from '../test/support/simulated_rf';
import { SimulatedTuya } from '../test/support/simulated_tuya';
import { SimulatedTv } from '../test/support/simulated_tv';
import { SimulatedVideo } from '../test/support/simulated_video';
import { DEMO_CHANNELS, VideoCloud } from '../test/support/video_cloud';
import { addPliqSpeaker, addWakeNetSpeaker, kestrinSessionPath, startSandbox } from '../test/support/sandbox';
import { equipSandboxRobot } from '../test/support/sandbox_robot';
import { startSandboxLive } from '../test/support/sandbox_live';

const sandbox = await startSandbox({ port: Number(process.env.PORT ?? 5173) });
const { demo, flows, speakers, user, devices } = sandbox;

// The assistant's words: a wake-word training under way and a command-word module already
// read. The own-key AI brain is the account's record below, whichever route reads or writes it.
const words = new AssistantWordsCloud(sandbox.cloud, { brainOf: accountBrains(demo) }).install();
words.wakewordOf(devices.esp32.code).active = {
  id: 1,
  kind: 'custom',
  words: ['lili ơi'],
  level: 'natural',
  state: 'training',
  progress: 35,
};
words.moduleOf(devices.esp32.code).words = moduleWords();
wakeLevels(speakers.esp32);
// It moves on every few seconds and ends installed, as does any training started from the app.
words.runWakewordJobs(new SystemClock(), 5000);
// A board that runs WakeNet9 itself, for the ready-made wake models.
const wakeNet = await addWakeNetSpeaker(sandbox, words);
withoutHomeHub(wakeNet.speaker);

// Everything the finished screens read: the AI brain and emoji packages of the feature API,
// and speakers that report their microphone, voice processing, screen and R1 settings.
demo.installFeatures();
demo.useOwnAiKey(user, [devices.esp32, devices.r1]);
speakers.esp32.reportFeatures('assistant');
speakers.r1.reportFeatures('r1');
// The ESP32's screen: reminders already set, the idle clock in Hà Nội and room for a wallpaper.
new SimulatedIdleScreen(speakers.esp32, {
  alarms: [
    { hour: 6, minute: 30, message: 'Dậy tập thể dục', repeated: true },
    { hour: 21, minute: 0, message: 'Uống thuốc', repeated: false },
  ],
});
// The R1's dashboard sections, answering its commands by changing what it reports; a song is
// paused on it, so its screen shows the player and the now-playing page.
const r1App = new SimulatedR1(speakers.r1);
r1App.set('music', { state: 'paused', title: 'Nắng ấm xa dần' });
// Both speakers' sound: a Bluetooth output with a remembered speaker and others in range, a
// receiver for a phone, an equalizer (5 bands on the ESP32, 31 with its own presets on the R1)
// and the figures of the status page.
const nearby = [
  { mac: 'F8:DF:15:3A:10:01', name: 'JBL Flip 6', rssi: -52 },
  { mac: 'F8:DF:15:3A:10:02', name: 'Sony SRS-XB13', rssi: -68 },
  { mac: 'F8:DF:15:3A:10:03', rssi: -81 },
];
new SimulatedAudio(speakers.esp32, {
  output: { target: 'JBL Flip 6', target_mac: 'F8:DF:15:3A:10:01' },
  nearby,
  scanMs: 3000,
  monitor: { rssi: -58, uptime: 3 * 3600 + 5 * 60 },
});
new SimulatedAudio(speakers.r1, {
  bands: 31,
  output: { enabled: false },
  nearby,
  scanMs: 3000,
  monitor: { rssi: -66, uptime: 2 * 86_400 + 3 * 3600, micLevels: { dbfs: -38.2, peak: 0.41, clipped: 0, at: Date.now() } },
});
r1App.set('system', { android: '5.1.1', abi: 'armeabi-v7a', javaUsed: 48_234_496, javaMax: 201_326_592 });
// A television the ESP32 speaker has found and can drive.
new SimulatedTv(speakers.esp32, {
  selected: 'lg-1',
  control: { paired: true, volume: 18, muted: false, canWake: true },
});
// The ESP32 plays a video and keeps three on its card; the cloud finds videos, delivers them
// and lists the VTVGo channels.
new SimulatedVideo(speakers.esp32, {
  video: { state: 'playing', title: 'Hà Nội mùa thu', position: 75, duration: 245, fps: 30, max_saved: 10, saved: 3 },
  saved: [
    { id: 'dQw4w9WgXcQ', title: 'Nhạc thiếu nhi tuyển chọn', duration: 1830, size: 48_000_000 },
    { id: 'kJQP7kiw5Fk', title: 'Phim hoạt hình tập 1', duration: 1320, size: 35_500_000 },
    { id: 'abcDEF12345', title: '', duration: 245 },
  ],
});
const videoCloud = new VideoCloud(sandbox.cloud);
for (const [key, page] of DEMO_CHANNELS) videoCloud.channels.set(key, page);
// The ESP32's infrared hub: a fan with a few learned keys and an air conditioner, each
// learning ending a moment later as if the remote's key had been pressed.
new SimulatedHome(speakers.esp32, {
  devices: [
    { id: 'fan1', type: 'fan', name: 'Quạt đứng', room: 'Phòng ngủ', keys: ['power', 'speed', 'swing'] },
    { id: 'ac1', type: 'ac', name: 'Điều hoà khách', room: 'Phòng khách' },
  ],
  ac: { ac1: { vendor: 'DAIKIN', power: true, temp: 26, fan: 'medium' } },
  irLearn: 1500,
  acLearn: 3000,
});
// The R1 app has no infrared hub.
withoutHomeHub(speakers.r1);
// The ESP32's 433 MHz radio: a learn hears a wall switch a moment after it starts.
new SimulatedRf(speakers.esp32, { learn: 1500 });
// The ESP32's Smart Life devices: a two-channel wall switch, a socket, and a lamp behind a
// Zigbee gateway; a search finds a fan, and imported devices join the list.
new SimulatedTuya(speakers.esp32, {
  scanMs: 4000,
  found: [{ id: 'bf9abcfan', name: 'Quạt trần', cat: 'fs', ip: '192.168.1.43', ver: '3.3', sw: [{ dp: 1, code: 'switch' }] }],
});
// Home Assistant on the ESP32's network (the R1 links through the assistant) and a PC that
// pairs with the code 246810.
const { home } = sandboxHome(sandbox.cloud, speakers.esp32, devices.esp32.code);
// The ESP32's microphone test streams a steady tone.
new SimulatedHardware(speakers.esp32, { broker: sandbox.broker, tone: { frequency: 440, amplitude: 6000 } });
// The music server with a small catalogue: search, suggestions and related songs, with covers.
new MusicServer(sandbox.cloud).install();
// The ESP32's SD card: songs with covers in folders, for the music tab's card browser.
new SimulatedSdCard(speakers.esp32, sandboxSdCard());
// The speakers name a radio station as the radio list does, so the list sees it playing.
const radioNames = Object.fromEntries(builtInRadioChannels.map((c) => [c.id, c.name]));
// Both speakers play what the app sends them, on the wall clock: songs run on, end and report
// their position; the ESP32 runs its own queue, the R1 keeps its paused song. Made after the
// card and the R1 dashboard, so that its answers to the music commands are the ones heard.
new SimulatedMusic(speakers.esp32, {
  clock: new SystemClock(),
  loadMs: 800,
  reportEveryMs: 5000,
  speakerQueue: true,
  autoplay: true,
  radioNames,
});
new SimulatedMusic(speakers.r1, {
  clock: new SystemClock(),
  loadMs: 800,
  reportEveryMs: 5000,
  music: { state: 'paused', title: 'Nắng ấm xa dần', source: 'online', pos: 62_000, dur: 241 },
  radioNames,
});

// A Pliq board with its pins, display and HUD link, for the key guide, pin editor and HUD pages.
const pliq = await addPliqSpeaker(sandbox);
withoutHomeHub(pliq.speaker);
// The ESP32 on a robot base with its camera on the local network (the AI tab's robot page),
// and the Pliq board's camera watched through the relay (the AI tab's camera page).
const robot = equipSandboxRobot(sandbox, pliq.speaker);

// Two more R1s, so that three can play as a group; each finds the others on its network.
const moreDevices = ['48F6EE31E975', '48F6EE31E976'].map((code, i) =>
  demo.addDevice({ code, owner_id: user.id, model: 'phicomm-r1', name: `Torvi Phicom ${i + 2}` }),
);
const moreR1s = await Promise.all(
  moreDevices.map(async (device) => {
    const speaker = await demo.startSpeaker(device, { board: 'phicomm-r1', fw: 'r1-1.8.0', volume: 50 });
    speaker.reportFeatures('r1');
    return withoutHomeHub(speaker);
  }),
);
const clock = new SystemClock();
const rooms = [speakers.r1, ...moreR1s].map(
  (speaker, i) => new SimulatedMultiroom(speaker, { clock, host: `192.168.1.${21 + i}` }),
);
// They pair with one another, and each keeps a saved group of all three led by the first.
SimulatedMultiroom.link(rooms);
const savedGroup = {
  id: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b',
  name: 'Cả nhà',
  master_mac: devices.r1.code,
  members: rooms.map((room) => ({ mac: room.mac, channel: 'stereo', delay_ms: 0 })),
};
for (const room of rooms) room.keepGroups([savedGroup]);

// One board the account can call, with a camera: it picks up every call, and a video call
// shows its camera through the relay (a moving test card) while the phone's goes back.
const callBoard = { name: devices.esp32.name ?? 'Loa Torvi', mac: devices.esp32.code };
const calls = new CallServicePeer(sandbox.cloud, {
  devices: [{ ...callBoard, online: true, capture: true, playback: true, busy: false, video: true }],
}).install();
const relay = new CameraRelay(sandbox.cloud, { publicBase: `${process.env.TORVI_CAMERA_RELAY_ORIGIN}/camera` }).install();
answerDials(calls, relay, callBoard);

// The TikTok LIVE manager with the ESP32's board and a shop speaker's, and the speakers' own LIVE service.
const live = await startSandboxLive(sandbox);

// Smart Life: a QR login is confirmed at its first poll, as if the user scanned it at once.
sandbox.tuya.autoConfirm = true;

// An administrator with boards, releases and a running campaign for the fleet console.
// An administrator's voice library is on the ESP32's control tab, which is shared with them.
const { admin } = seedFleetAdmin(demo, sandbox.cloud, { speaker: devices.esp32 });

// The release descriptor names the build that the dev server runs, so nothing is offered
// and the start-up check finds a descriptor instead of a 404.
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
const build = Number(JSON.parse(String(sandbox.vite.config.define?.__APP_BUILD__ ?? '"1"')));
new DemoReleases(sandbox.cloud).install().publish({ version: pkg.version, build: Number.isInteger(build) ? build : 1 });

// There is no mailbox: each e-mail code is printed as it is sent.
const codeKinds: Record<SentCode['kind'], string> = {
  registration: 'registration',
  account_email: 'e-mail confirmation',
  password_reset: 'password reset',
  password_change: 'password change',
};
flows.onSent = (sent) => console.log(`  E-mail code:    ${sent.code} (${codeKinds[sent.kind]}, to ${sent.email})`);

const second = demo.users.find((u) => u.id !== user.id && u.id !== admin.id);
// The codes that the PC and the speaker would show on their own screens, which the sandbox has not.
const desktopCodes = [
  ...home.pcs.map((pc) => `"${pc.name}" pairs with the code ${pc.code}`),
  ...[...home.speakerPins].map(
    ([code, pin]) => `${code === devices.esp32.code ? devices.esp32.name : code} shows the PIN ${pin}`,
  ),
].join('; ');
console.log(`
Torvi Speaker — local sandbox
  App:            ${sandbox.url}
  Demo account:   ${user.username} / ${user.password}${second ? `\n  Second account: ${second.username} / ${second.password} (no speakers; share one to it)` : ''}
  Administrator:  ${admin.username} / ${admin.password} (fleet console; the voice library on ${devices.esp32.name}: Thiết lập → Trợ lý → Thư viện giọng nói)${
    sandbox.kestrin.pageAccount
      ? `\n  Kestrin:        ${sandbox.kestrin.pageAccount.email} / ${sandbox.kestrin.pageAccount.password} (the console's login page, ${sandbox.kestrin.origin}/console/login; another origin than the app's, so the browser build shows it but cannot take its session: open ${new URL(kestrinSessionPath, sandbox.url).href} for it instead; the assistant board shows the code ${sandbox.assistantLink.code})`
      : ''
  }
  Speakers:       ${devices.esp32.name} (${devices.esp32.code}), ${devices.r1.name} (${devices.r1.code}), ${pliq.device.name} (${pliq.device.code}), ${wakeNet.device.name} (${wakeNet.device.code}, ready-made wake models)
  Speaker groups: ${[devices.r1, ...moreDevices].map((d) => d.name).join(', ')} pair on one network and keep the saved group "${savedGroup.name}" (Nhạc/Radio → Ghép loa; the R1's now-playing page → Ghép loa)
  Desktop:        ${desktopCodes}
  Calls:          ${callBoard.name} picks up every call (Thiết lập → Gọi điện); a video call shows its camera through the relay
  Robot, camera:  ${devices.esp32.name} drives on a robot base, its camera at ${sandbox.lanCamera.url} (AI → Robot); ${pliq.device.name}'s camera goes through the relay once switched on (AI → Camera)
  TikTok LIVE:    boards of ${devices.esp32.name} (@torvi.shop, live) and ${live.otherKey} (@cuahang.torvi); the R1 has none
  Smart Life:     User Code "sandbox01" ("Smart Life" → "Thêm thiết bị"); the QR login confirms itself within 2 s
  Phone AI:       Trợ lý answers with a scripted model ("mở ứng dụng xem video" opens YouTube on the page's stand-in phone); only the demo account has a Gemini key
  Set-up (BLE):   ${sandbox.ble.esp32.name}, ${sandbox.ble.r1.name}; Wi-Fi "Torvi-Home" / "torvi-home"
  Cloud:          ${sandbox.cloud.origin}   Broker: 127.0.0.1:${sandbox.broker.port} (WebSocket ${sandbox.broker.wsUrl})
E-mail codes of sign-up, password reset and change are printed below as they are sent.
Press Ctrl+C to stop.
`);

const stop = async () => {
  robot.stop();
  await Promise.all(moreR1s.map((s) => s.stop().catch(() => {})));
  await pliq.stop();
  await wakeNet.stop();
  await live.stop();
  await sandbox.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
