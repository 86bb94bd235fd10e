import type { InProcessChannel } from './channels';

const MB = 1_048_576;
const STEP_MS = 400;

/** The phases of one job and the transfer it reports in each, as the phone's installer runs them. */
const PREPARE: ReadonlyArray<[phase: string, total: number]> = [
  ['checking_release', 0],
  ['downloading_apk', 24 * MB],
  ['verifying', 24 * MB],
  ['downloaded', 0],
];
const INSTALL: ReadonlyArray<[phase: string, total: number]> = [
  ['connecting', 0],
  ['checking_device', 0],
  ['copying', 24 * MB],
  ['verifying_copy', 0],
  ['installing', 0],
  ['verifying_install', 0],
  ['hiding_welcome', 0],
  ['opening_app', 0],
  ['installed', 0],
];

/**
 * A stand-in for the phone's R1 installer in the browser sandbox: it has nothing cached, and
 * its download and install walk through their phases with progress, so the installer screen
 * can be tried end to end. "cancel" ends the running job as the native side would.
 */
export function installSandboxR1Installer(channel: InProcessChannel): void {
  let running: { cancelled: boolean } | null = null;
  const run = async (steps: ReadonlyArray<[string, number]>, result: string): Promise<string> => {
    const job = { cancelled: false };
    running = job;
    for (const [phase, total] of steps) {
      for (let quarter = 0; quarter <= (total > 0 ? 4 : 0); quarter++) {
        if (job.cancelled) throw Object.assign(new Error('Đã hủy'), { code: 'cancelled' });
        channel.emit('progress', { phase, done: (total * quarter) / 4, total });
        await new Promise((resolve) => setTimeout(resolve, STEP_MS));
      }
    }
    if (running === job) running = null;
    return result;
  };
  channel
    .answer('cached', '{}')
    .answer('prepare', () => run(PREPARE, '{"ready": true, "version": "1.8.0"}'))
    .answer('install', () => run(INSTALL, '{"installed": true}'))
    .answer('cancel', () => {
      if (running) running.cancelled = true;
      return '{}';
    });
}
