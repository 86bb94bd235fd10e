import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { KestrinActivationScreen } from '../../../../src/screens/device/assistant/kestrin_activation_screen';
import { pushDevicePage } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import {
  BOARD_MAC,
  openCharacterScreen,
  ownCharacters,
  signInToConsole,
  withConsoleScreens,
} from '../../../support/kestrin_screens';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
const world = withConsoleScreens(app);

const TITLE = 'Thêm loa bằng mã 6 số';
const FIELD = 'Mã kích hoạt 6 số của loa';
const BIND = 'Thêm vào tài khoản Kestrin';
const VERIFY = 'Kiểm tra liên kết đã làm trên Kestrin';
const PREPARE = 'Chuyển sang Kestrin và lấy mã mới';
const RELOAD = 'Tải lại trạng thái / mã';
const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByRole('textbox', { name: FIELD });
/** The field and the three actions, enabled or not. */
const actionsEnabled = () => [field(), button(BIND), button(VERIFY), button(PREPARE)].map((e) => !e.hasAttribute('disabled'));

async function loadedPage(): Promise<void> {
  await screen.findByRole('heading', { name: TITLE });
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang đọc trạng thái loa' }) === null);
  await act(async () => {});
}

describe('from the character screen', () => {
  it('takes the code the speaker shows, links the speaker, and the list then shows the character in use', async () => {
    await signInToConsole(app, world.fake);
    world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [] }];
    await ownCharacters(app, [{ agent_id: 11, name: 'Mây', mac: '', macs: [] }]);
    world.link.showCode('012345');
    await openCharacterScreen(world);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: TITLE }));
    await loadedPage();
    expect(screen.getByText(`MAC thật: ${BOARD_MAC}`)).toBeVisible();
    expect(screen.getByText('Trạng thái: Đang chờ mã kích hoạt')).toBeVisible();
    expect(screen.getByText('Loa chưa thuộc nhân vật nào trong tài khoản này.')).toBeVisible();
    expect(field()).toHaveValue('012345');
    expect(screen.getByRole('combobox', { name: 'Nhân vật trong tài khoản Kestrin' })).toHaveTextContent('Mây');

    await user.click(button(BIND));
    expect(await screen.findByText('Đã liên kết đúng MAC thật vào Mây. Loa sẽ tự hoàn tất kích hoạt với Kestrin.')).toBeVisible();
    expect(
      screen.getByText('Đã liên kết: loa thuộc nhân vật Mây trong tài khoản Kestrin này. Không cần gỡ ra để ghép lại.'),
    ).toBeVisible();

    await user.click(button('Quay lại'));
    await screen.findByRole('heading', { name: 'Tài khoản Kestrin' });
    await waitUntil(() => screen.queryByText('Đang dùng trên loa') !== null);
  });

  it("a character's card opens the page with that character chosen", async () => {
    await signInToConsole(app, world.fake);
    world.fake.agents = [
      { id: 11, agent_name: 'Mây', devices: [] },
      { id: 12, agent_name: 'Gió', devices: [] },
    ];
    await ownCharacters(app, [{ agent_id: 12, name: 'Gió', mac: '', macs: [] }]);
    await openCharacterScreen(world);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: /^Gió/ }));
    await loadedPage();
    expect(screen.getByRole('combobox', { name: 'Nhân vật trong tài khoản Kestrin' })).toHaveTextContent('Gió');
  });
});

describe('what the page allows', () => {
  async function openPage(): Promise<void> {
    await signInToConsole(app, world.fake);
    world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [] }];
    world.link.showCode('012345');
    act(() => {
      void pushDevicePage(
        world.opened.ctx(),
        world.opened.controller,
        <KestrinActivationScreen kestrin={world.kestrin} preselected={null} />,
      );
    });
    await loadedPage();
    expect(actionsEnabled()).toEqual([true, true, true, true]);
  }

  it.each<[string, () => Promise<void>]>([
    [
      'the speaker going offline',
      async () => {
        await act(() => world.speaker.publishStatus({ online: false }));
        await waitUntil(() => world.opened.controller.online === false);
      },
    ],
    [
      'the broker connection lost',
      async () => {
        await act(() => app.broker.stop());
        await waitUntil(() => world.opened.controller.connected === false);
      },
    ],
  ])('%s disables the field and the three actions at once', async (_, lose) => {
    await openPage();
    await lose();
    await act(async () => {});
    expect(actionsEnabled()).toEqual([false, false, false, false]);
    expect(button(RELOAD)).toBeEnabled();
  });

  it('without the configure right on the speaker, the field and the three actions stay disabled', async () => {
    app.esp32.shares.push({ user_id: app.other.id, can_control: true, can_configure: false });
    await signInToConsole(app, world.fake);
    world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [] }];
    const shared = renderInScope(app, deviceFor(app, app.esp32, app.other), null);
    try {
      await untilLive(shared.controller);
      act(() => {
        void pushDevicePage(
          shared.ctx(),
          shared.controller,
          <KestrinActivationScreen kestrin={world.kestrin} preselected={null} />,
        );
      });
      await loadedPage();
      expect(actionsEnabled()).toEqual([false, false, false, false]);
    } finally {
      shared.controller.dispose();
    }
  });

  it('a board of older firmware shows why nothing can be linked', async () => {
    world.link.identityPolicy = undefined;
    await signInToConsole(app, world.fake);
    world.fake.agents = [{ id: 11, agent_name: 'Mây', devices: [] }];
    act(() => {
      void pushDevicePage(
        world.opened.ctx(),
        world.opened.controller,
        <KestrinActivationScreen kestrin={world.kestrin} preselected={null} />,
      );
    });
    await loadedPage();
    expect(
      screen.getByText('Cần cập nhật firmware loa hỗ trợ MAC thật trước khi liên kết. App không đổi loa về MAC ảo.'),
    ).toBeVisible();
    expect(actionsEnabled()).toEqual([false, false, false, false]);
  });

  it('an empty account shows no choice, says so, and allows no action', async () => {
    await signInToConsole(app, world.fake);
    act(() => {
      void pushDevicePage(
        world.opened.ctx(),
        world.opened.controller,
        <KestrinActivationScreen kestrin={world.kestrin} preselected={7} />,
      );
    });
    await loadedPage();
    expect(screen.getByText('Tài khoản chưa có nhân vật. Tạo một nhân vật trên Kestrin rồi tải lại.')).toBeVisible();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(actionsEnabled()).toEqual([false, false, false, false]);
  });

  it('five typed digits are refused with the hint to keep the leading zero, and nothing is sent', async () => {
    await openPage();
    const user = userEvent.setup();
    await user.clear(field());
    await user.type(field(), '01234');
    world.speaker.commands.length = 0;
    await user.click(button(BIND));
    expect(await screen.findByRole('alert')).toHaveTextContent('Nhập đủ 6 chữ số, giữ cả số 0 ở đầu.');
    expect(world.speaker.commands.filter((c) => c.cmd !== 'status')).toEqual([]);
  });
});
