import { readWholeFile } from '../../src/platform/file_system';
import { WavRecorder } from '../../src/platform/wav_recorder';
import { ApiService } from '../../src/services/api_service';
import { FleetService } from '../../src/services/fleet_service';
import { VoiceCloneState, type SampleRecorder } from '../../src/state/assistant/voice_clone_state';
import type { TestBroker } from './broker';
import type { CloudServer } from './cloud_server';
import { DemoCloud } from './demo_cloud';
import { FleetCloud } from './fleet_cloud';
import { createTestPlatform, type TestPlatform } from './test_platform';

export const SPEAKER_MAC = 'AA:BB:CC:DD:EE:FF';

/**
 * The voice library's state on the loopback cloud, signed in as an administrator: the
 * cloud's library (`fleet.voiceClone`), the phone's real temporary files, the scripted
 * microphone behind a real WAV recorder, the scripted file picker and the manual clock.
 */
export class VoiceLibraryRig {
  readonly platform: TestPlatform;
  readonly fleet: FleetCloud;
  readonly service: FleetService;
  /** The questions asked, and the answer the next ones get. */
  readonly confirms: Array<[string, string]> = [];
  answer = true;
  /** Recorders made, in order. */
  readonly recorders: SampleRecorder[] = [];
  private readonly _made: VoiceCloneState[] = [];

  constructor(readonly cloud: CloudServer) {
    // No speaker is started here, so the account service needs no broker.
    const demo = new DemoCloud(cloud, null as unknown as TestBroker).install();
    const admin = demo.addUser({ username: 'admin', password: 'torvi-admin', is_admin: true });
    this.fleet = new FleetCloud(cloud, demo).install();
    this.platform = createTestPlatform({ cloudOrigin: cloud.origin });
    const api = new ApiService({
      http: this.platform.http,
      config: this.platform.config,
      packageInfo: this.platform.packageInfo,
      clock: this.platform.clock,
    });
    api.setToken(demo.sessionFor(admin));
    this.service = new FleetService(api, { readFile: (path) => readWholeFile(this.platform.files, path) });
  }

  /** A screen's state, not started. */
  state(): VoiceCloneState {
    const state = new VoiceCloneState({
      fleet: this.service,
      mac: SPEAKER_MAC,
      files: this.platform.files,
      picker: this.platform.filePicker,
      recorders: () => {
        const recorder = new WavRecorder(this.platform.microphone, this.platform.files);
        this.recorders.push(recorder);
        return recorder;
      },
      clock: this.platform.clock,
      confirm: async (title, message) => {
        this.confirms.push([title, message]);
        return this.answer;
      },
    });
    this._made.push(state);
    return state;
  }

  /** A screen's state through its first load. */
  async opened(): Promise<VoiceCloneState> {
    const state = this.state();
    await state.load();
    return state;
  }

  /** The names of the sample files in the temporary directory. */
  async temporaryFiles(): Promise<string[]> {
    const dir = await this.platform.files.temporaryDirectory();
    return (await this.platform.files.list(dir)).map((f) => f.name).sort();
  }

  async dispose(): Promise<void> {
    for (const state of this._made.splice(0)) state.dispose();
    await this.platform.files.dispose();
  }
}
