/*
 * Checks the card that offers an R1 its app update: when the button can be pressed, what it sends,
 * and how progress and errors are shown. The installed version comes from the speaker's state,
 * while the offered release comes either as a prop or from a manifest on the simulated cloud.
 * openCard joins these and waits until the controller is live, unless the test wants the speaker
 * offline. Assertions then poll, as reports and replies arrive asynchronously.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { R1UpdateCard } from '../../../../src/screens/device/r1/r1_update_card';
import { R1FirmwareRelease } from '../../../../src/services/device_firmware_service';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

type Json = Record<string, unknown>;
const MANIFEST = '/firmwares/r1/latest.json';
/**
 * Describes the same release as the constant below, so the card must show the same line whether
 * the release was given or fetched. One case spoils a single field of it.
 */
const manifest = {
  schema: 1,
  package: 'com.phicomm.r1.torvibox',
  platform: 'android_r1',
  version_code: 125,
  version_name: '1.2.5',
  release_id: 'r1-125-0123456789ab',
};
const release = new R1FirmwareRelease('r1-125-0123456789ab', 125, '1.2.5');

function Card({ given }: { given: R1FirmwareRelease | null }) {
  return <R1UpdateCard release={given} />;
}

/** The card on the R1, live unless `offline`, reporting `state`. */
async function openCard({
  state = {},
  given = release,
  offline = false,
}: { state?: Json; given?: R1FirmwareRelease | null; offline?: boolean } = {}) {
  await app.signIn();
  // The state is spread last so that a case can override any default, including versionCode: an
  // explicit undefined replaces the 120.
  const speaker = offline
    ? null
    : await app.speaker(app.r1, { platform: 'android_r1', board: 'phicomm-r1', fw: 'r1-1.2.0', versionCode: 120, ...state });
  const opened = renderInScope(app, deviceFor(app, app.r1), <Card given={given} />);
  controller = opened.controller;
  // With no speaker simulated the controller has nothing to go live with, so waiting here would
  // not end well for the offline test.
  if (speaker) await untilLive(opened.controller);
  await screen.findByText('Ứng dụng loa Phicomm R1');
  return { speaker, user: userEvent.setup() };
}

const updateButton = () => screen.getByRole('button', { name: 'Cập nhật ứng dụng loa' }) as HTMLButtonElement;

describe('the update button', () => {
  it.each([
    { phase: 'idle', enabled: true, bar: false, line: null },
    { phase: 'downloading', enabled: false, bar: true, line: 'Cập nhật: downloading · 30%' },
    { phase: 'failed', enabled: true, bar: false, line: 'Cập nhật: failed · 0%' },
  ])('running 120 against 125 in phase $phase: enabled $enabled', async ({ phase, enabled, bar, line }) => {
    // The failed phase is sent without a progress figure, and the card is expected to read that as
    // 0%.
    const apkUpdate: Json = phase === 'downloading' ? { phase, progress: 30 } : { phase };
    await openCard({ state: { apkUpdate } });
    // The button's state depends on the speaker's report, so it is polled until it settles before
    // the rest is checked.
    await waitUntil(() => updateButton().disabled === !enabled);
    expect(screen.queryByRole('progressbar') !== null).toBe(bar);
    if (line) expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Bản trên server: 1.2.5 (125)')).toBeTruthy();
  });

  // An update needs a known installed version lower than the release. In the last case the state
  // still carries versionCode 120, but the 125 inside apkUpdate takes precedence, and 125 against
  // 125 leaves nothing to install.
  it.each([
    { name: 'no version code', state: { versionCode: undefined } },
    { name: 'a version code of 0', state: { versionCode: 0, apkUpdate: { phase: 'idle', version_code_current: 0 } } },
    { name: 'the release already installed', state: { apkUpdate: { phase: 'idle', version_code_current: 125 } } },
  ])('stays disabled with $name', async ({ state }) => {
    await openCard({ state });
    expect(updateButton().disabled).toBe(true);
  });

  it('sends the release with a job id of the current microseconds', async () => {
    const { speaker, user } = await openCard();
    await waitUntil(() => !updateButton().disabled);
    await user.click(updateButton());
    await waitUntil(() => speaker!.commandsNamed('app.update').length === 1);
    const command = speaker!.commandsNamed('app.update')[0]!;
    expect(command.release_id).toBe('r1-125-0123456789ab');
    // Sixteen digits fit microseconds since 1970: a present-day time in milliseconds has 13
    // digits, and the factor of 1000 adds three.
    expect(command.job_id).toMatch(/^r1-\d{16}$/);
  });

  it('says so when the speaker refuses the update', async () => {
    const { speaker, user } = await openCard();
    // The refusal is set up before the click, so it is the answer to the first and only command
    // sent.
    speaker!.on('app.update', { ok: false, error: 'busy' });
    await waitUntil(() => !updateButton().disabled);
    await user.click(updateButton());
    expect(await screen.findByText('Loa chưa nhận cập nhật; kiểm tra trạng thái và thử lại.')).toBeTruthy();
  });

  it('shows the error code the speaker reports, and none for an empty one', async () => {
    const { speaker } = await openCard({ state: { apkUpdate: { phase: 'failed', error: 'sig_mismatch' } } });
    expect(await screen.findByText('Mã lỗi: sig_mismatch')).toBeTruthy();
    // A second report on the open connection; the error line of the first must go without the card
    // being opened again.
    await speaker!.emit({ event: 'state', apkUpdate: { phase: 'failed', error: '' } });
    await waitUntil(() => screen.queryByText(/^Mã lỗi/) === null);
  });
});

describe('checking for a release', () => {
  it('reads the manifest while offline without asking the speaker', async () => {
    app.cloud.on('GET', MANIFEST, { body: manifest });
    const { user } = await openCard({ given: null, offline: true });
    expect(screen.queryByText(/^Bản trên server/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Kiểm tra bản mới' }));
    expect(await screen.findByText('Bản trên server: 1.2.5 (125)')).toBeTruthy();
    // The release is now known, but the button also needs a live speaker. Reading the manifest
    // goes to the cloud and works without one.
    expect(updateButton().disabled).toBe(true);
    expect(app.cloud.requestsTo(MANIFEST).length).toBe(1);
  });

  it('asks a live speaker for its update state after reading the manifest', async () => {
    app.cloud.on('GET', MANIFEST, { body: manifest });
    const { speaker, user } = await openCard({ given: null });
    await user.click(screen.getByRole('button', { name: 'Kiểm tra bản mới' }));
    // The fresh update state is asked for once the manifest is read; with 120 installed and 125
    // offered the button then becomes usable.
    await waitUntil(() => speaker!.commandsNamed('app.update.get').length === 1);
    await waitUntil(() => !updateButton().disabled);
  });

  it('keeps the release it had when the manifest is bad', async () => {
    // A version code of 0 makes the manifest invalid. The card reports the failure but must not
    // drop the release it was given.
    app.cloud.on('GET', MANIFEST, { body: { ...manifest, version_code: 0 } });
    const { user } = await openCard();
    await user.click(screen.getByRole('button', { name: 'Kiểm tra bản mới' }));
    expect(await screen.findByText('Chưa đọc được bản phát hành APK trên máy chủ Torvi.')).toBeTruthy();
    expect(screen.getByText('Bản trên server: 1.2.5 (125)')).toBeTruthy();
  });
});
