/*
 * Drives the Tuya import page from the typed User Code to the picked devices, against a cloud fake
 * for the login and a simulated speaker for the import command. One fake server serves all the
 * tests and is reset before each, while the speaker, its controller and the page are built anew by
 * the opening helper. Time stands on a manual clock, so the page notices a confirmed login only
 * after a test moves that clock. What the page sends is read back from the simulated speaker, and
 * what it answers from the promise of the pushed page.
 */
import { act, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TuyaImportScreen } from '../../../../src/screens/device/home/tuya_import_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { pushDevicePage } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import { homeRig, type HomeRig } from '../../../support/home_screens';
import { settle } from '../../../support/manual_clock';
import { SimulatedTuya } from '../../../support/simulated_tuya';
import { withSpeakerApp } from '../../../support/speaker_app';
import { demoTuyaAccount, TuyaCloudFake } from '../../../support/tuya_cloud';

const app = withSpeakerApp();
const fake = new TuyaCloudFake();
let controller: DeviceController | null = null;
let tuya: SimulatedTuya;

beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.stop());
// Runs after the server has started and before each page is opened. The reset comes first, so the
// account added after it is there for the test.
beforeEach(() => {
  fake.reset();
  fake.addAccount(demoTuyaAccount('sandbox01'));
});
afterEach(() => {
  // Set back to null after disposal, so a test that fails before it gets a controller does not
  // dispose the previous one again.
  controller?.dispose();
  controller = null;
});

/** The import page pushed over a blank first page of the demo speaker; its result once it closes. */
async function openImport(): Promise<{ rig: HomeRig; closed: Promise<unknown> }> {
  // The fake's origin and client id go into the configuration before the rig is built, so the page
  // drawn later signs in against the fake.
  app.platform.config.tuyaGatewayOrigin = fake.origin;
  app.platform.config.tuyaClientId = fake.clientId;
  const rig = await homeRig(app, <div />, {
    home: null,
    // The simulated speaker starts with no devices, so the rows seen later come from the cloud
    // account and not from the speaker's own list.
    prepare: (speaker) => {
      tuya = new SimulatedTuya(speaker, { devices: [] });
    },
  });
  controller = rig.controller;
  let closed!: Promise<unknown>;
  // The push is not awaited, because its promise settles only when the page closes. It is handed
  // back inside an object: returned bare from an async function it would be awaited by the caller,
  // which would then hang.
  act(() => {
    closed = pushDevicePage(rig.ctx, rig.controller, <TuyaImportScreen />);
  });
  await screen.findByLabelText('User Code');
  return { rig, closed };
}

/**
 * Moves the manual clock, then lets the replies this sets off arrive and be drawn. Both steps run
 * in act so that React has applied the updates before the next check.
 */
async function tick(ms = 2_000): Promise<void> {
  await act(() => app.platform.clock.advance(ms));
  await act(() => settle(10));
}

describe('the import screen', () => {
  it('signs in by QR, lists the devices with their details, and closes with the picked count', async () => {
    const { rig, closed } = await openImport();
    await rig.user.type(screen.getByLabelText('User Code'), 'sandbox01');
    await rig.user.click(screen.getByRole('button', { name: 'Tạo mã QR đăng nhập' }));
    const qr = await screen.findByRole('img', { name: 'Mã QR đăng nhập Smart Life' });
    expect(qr.getAttribute('data-qr')).toBe(`tuyaSmart--qrLogin?token=${fake.qrCodes[0]}`);
    // The image element is there before its drawing, so the path inside it needs a wait of its
    // own. The 120s below is still the full time because no tick has been made.
    await waitUntil(() => qr.querySelector('path') !== null);
    expect(screen.getByText('Đang chờ xác nhận… 120s')).toBeVisible();

    fake.confirm(fake.qrCodes[0]!);
    await tick();
    await screen.findByText('Bước 3. Chọn các thiết bị để loa điều khiển (demo@torvi.vn, 5 thiết bị).');
    // Climbs from the device's name to its list item, so the details and the checkbox are looked
    // up in that row alone.
    const row = (name: string) => screen.getByText(name).closest('li')!;
    expect(within(row('Công tắc phòng khách')).getByText('Công tắc 2 nút · online · 2 kênh · Qua Cầu nối Zigbee')).toBeVisible();
    expect(within(row('Ổ cắm bình nóng lạnh')).getByText('Ổ cắm Wi-Fi · online · 1 nút bật/tắt')).toBeVisible();
    expect(within(row('Camera cổng')).getByText('Camera Wi-Fi · offline · Thiết bị không hỗ trợ điều khiển LAN')).toBeVisible();
    expect(within(row('Camera cổng')).getByRole('checkbox')).toBeDisabled();
    expect(within(row('Cầu nối Zigbee')).getByRole('checkbox')).not.toBeChecked();

    // One click brings the button to 2, so another device was ticked beforehand. The page closes
    // with those 2, yet the import carries 3 devices: the result counts picks, not entries sent.
    await rig.user.click(within(row('Ổ cắm bình nóng lạnh')).getByRole('checkbox'));
    await rig.user.click(screen.getByRole('button', { name: 'Gửi xuống loa (2)' }));
    expect(await closed).toBe(2);
    expect(tuya.named('tuya.import')[0]!.devices).toHaveLength(3);
  });

  it('goes back to the code on "Huỷ", keeping the code, and shows a refusal in the banner', async () => {
    const { rig } = await openImport();
    await rig.user.type(screen.getByLabelText('User Code'), 'nobody');
    await rig.user.click(screen.getByRole('button', { name: 'Tạo mã QR đăng nhập' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Tuya từ chối User Code: User Code không tồn tại');

    // Typing adds to what the field holds, so the refused code is cleared first.
    await rig.user.clear(screen.getByLabelText('User Code'));
    // The keyboard's submit starts the login as the button does.
    await rig.user.type(screen.getByLabelText('User Code'), 'sandbox01{Enter}');
    await screen.findByRole('img', { name: 'Mã QR đăng nhập Smart Life' });
    expect(screen.queryByRole('alert')).toBeNull();
    await rig.user.click(screen.getByRole('button', { name: 'Huỷ' }));
    expect(screen.getByLabelText('User Code')).toHaveValue('sandbox01');
    // Confirmed after "Huỷ": no poll runs, so the pick never comes.
    fake.confirm(fake.qrCodes.at(-1)!);
    // The same tick brings the device list in the first test, which gives meaning to its absence
    // here.
    await tick();
    expect(screen.queryByText(/^Bước 3/)).toBeNull();
  });

  it('saves the QR picture and says where to find it', async () => {
    const { rig } = await openImport();
    await rig.user.type(screen.getByLabelText('User Code'), 'sandbox01');
    await rig.user.click(screen.getByRole('button', { name: 'Tạo mã QR đăng nhập' }));
    await rig.user.click(await screen.findByRole('button', { name: 'Lưu ảnh QR vào thư viện' }));
    await screen.findByText('Đã lưu ảnh QR. Trong Smart Life: nút quét → chọn ảnh từ thư viện.');
    // Comparing the whole list also proves that one click saves one picture.
    expect(app.platform.photoGallery.saved.map((s) => s.album)).toEqual(['Torvi']);
  });
});
