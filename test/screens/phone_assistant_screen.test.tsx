/*
 * Exercises the assistant tab end to end: typed and spoken turns go to a loopback cloud, and the
 * actions it answers with run on a scripted phone. `open` builds the whole scene and returns the
 * handles the tests steer it with, namely the simulated clock, the speech recogniser, the phone's
 * call record and the page's fields. The cloud server is shared by the file, so `open` empties its
 * log each time and counts start from zero. Listening and reading aloud move only with the
 * simulated clock, while replies of the cloud have to be awaited.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneMcpChannel } from '../../src/platform/channels';
import type { PhoneScript } from '../../src/platform/scripted_phone';
import { AssistantHubScreen } from '../../src/screens/assistant_hub_screen';
import { AuthStatus } from '../../src/state/auth_provider';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { CloudServer } from '../support/cloud_server';
import { HeldReplies, waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { PHONE_AI_PATH, PhoneAiCloud, tokenAccounts } from '../support/phone_ai_cloud';
import { renderApp } from '../support/render_app';
import { TestPhone } from '../support/scripted_phone';

const user = () => userEvent.setup({ delay: null });
const TURN = `${PHONE_AI_PATH}/turn`;
const CONSENT = 'Đồng ý trò chuyện với Gemini';

const cloud = new CloudServer();
beforeAll(() => cloud.start());
afterAll(() => cloud.stop());

interface Setup {
  /**
   * Has an effect only when no `container` is given, since it is written into the preferences of a
   * new one, and only for account 7.
   */
  consent?: boolean;
  hasKey?: boolean;
  phone?: PhoneScript;
  container?: TestContainer;
  userId?: number;
}

/** The assistant tab of a signed-in account (7 by default) on the loopback cloud and a scripted phone. */
async function open({ consent = true, hasKey = true, phone: script, container: given, userId = 7 }: Setup = {}) {
  cloud.clearLog();
  // Each token stands for one account. Without `hasKey` the set of accounts that own a Gemini key
  // is empty.
  const phoneAi = new PhoneAiCloud(cloud, tokenAccounts({ 'tok-7': 7, 'tok-8': 8 }, new Set(hasKey ? [7, 8] : []))).install();
  // The account number is part of the preference's name, which is why consent given by 7 does not
  // count for 8.
  const container =
    given ?? createTestContainer({ cloudOrigin: cloud.origin, prefs: consent ? { 'phone.ai.consent.v1.7': 'true' } : {} });
  // Attached to the container's phone channel before the screen is rendered, so the screen's first
  // call already finds a phone.
  const phone = new TestPhone(
    script ?? {
      apps: [
        { id: 'com.google.android.youtube', label: 'YouTube' },
        { id: 'com.google.android.apps.youtube.music', label: 'YouTube Music' },
      ],
    },
    container.platform.channels.get(phoneMcpChannel),
  );
  // Token, user and status are set before rendering, because the screen asks the cloud for the key
  // state as it opens.
  container.api.setToken(`tok-${userId}`);
  container.auth.user = { id: userId };
  container.auth.status = AuthStatus.loggedIn;
  const view = renderApp(<AssistantHubScreen active />, { container });
  await screen.findByText('Trợ lý AI Torvi');
  // This is the request for the key state. Waiting for it, and then settling, keeps its reply from
  // arriving in the middle of a test.
  await waitFor(() => expect(cloud.requestsTo(PHONE_AI_PATH)).toHaveLength(1));
  await act(() => settle());
  const { clock, speech } = container.platform;
  const advance = (ms: number) => act(() => clock.advance(ms));
  const field = () => screen.getByTestId('phone-ai-input');
  const lines = () => screen.queryAllByTestId('phone-ai-line').map((l) => l.textContent);
  const chip = (name: string) => screen.getByRole('button', { name });
  const send = async (text: string) => {
    await user().type(field(), text);
    await user().click(screen.getByRole('button', { name: 'Gửi' }));
  };
  /** The microphone hears `words` and the session ends with them. */
  const say = async (words: string) => {
    await act(async () => {
      speech.final(words);
      await settle();
    });
    // Runs the timers that are due at once, without letting time pass.
    await advance(0);
  };
  return { container, phone, phoneAi, view, clock, speech, advance, field, lines, chip, send, say };
}

describe('consent', () => {
  it('keeps the microphone and "Gửi" off until given, stores it for the account, and asks another account again', async () => {
    const t = await open({ consent: false });
    screen.getByText(CONSENT);
    expect(screen.getByRole('button', { name: 'Gửi' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Tìm bằng giọng nói' })).toBeDisabled();
    expect(t.chip('Bạn có thể giúp gì?')).toHaveAttribute('aria-disabled', 'true');
    // The question chip is held back until consent, but this one only puts the start of a sentence
    // into the field and so still works.
    await user().click(t.chip('Chỉ đường'));
    expect(t.field()).toHaveValue('Chỉ đường tới ');
    await user().click(screen.getByRole('checkbox', { name: CONSENT }));
    expect(screen.queryByText(CONSENT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Gửi' })).toBeEnabled();
    // The preference is written asynchronously, after the checkbox has already gone from the page.
    await waitFor(() => expect(t.container.platform.plainStore.values.get('phone.ai.consent.v1.7')).toBe('true'));
    t.view.unmount();
    // The same container still holds the consent of account 7, so the question shown again proves
    // that it is kept per account.
    await open({ container: t.container, userId: 8 });
    screen.getByText(CONSENT);
  });
});

describe('a turn', () => {
  it('"Dừng" while the cloud thinks abandons it: the late reply adds nothing, a Zalo call is cancelled', async () => {
    const t = await open();
    const held = new HeldReplies();
    cloud.on('POST', TURN, held.handler);
    await t.send('Thời tiết hôm nay?');
    // Stop is pressed only once the cloud holds the request; earlier there would be no late reply
    // to ignore.
    await waitUntil(() => held.count === 1);
    screen.getByText('Torvi đang suy nghĩ…');
    await user().click(screen.getByRole('button', { name: 'Dừng' }));
    const request = cloud.requestsTo(TURN)[0]!.body as { request_id: string };
    // The reply carries the right `request_id`, so it can be dropped only because the turn was
    // abandoned and not because it does not match.
    held.release({ body: { request_id: request.request_id, text: 'Trời nắng' } });
    await act(() => settle(10));
    expect(t.lines()).toEqual(['Thời tiết hôm nay?']);
    // Stop cancels a pending Zalo call on the phone even though this turn had started none.
    expect(t.phone.methods).toContain('cancelZaloAutoCall');
    expect(screen.getByText('Sẵn sàng giúp bạn')).toBeTruthy();
  });

  it('shows the last four digits of each contact in the picker', async () => {
    const t = await open({
      phone: {
        contacts: [
          { id: '1', name: 'Lan', number: '0912345678' },
          { id: '2', name: 'Lan Anh', number: '0987 654 321' },
        ],
      },
    });
    // Replaces the cloud's answer with a call action. Both contacts fit the name `Lan`, so the
    // user has to pick one.
    t.phoneAi.model = (turn) => ({
      body: {
        request_id: turn.requestId,
        actions: [{ id: `${turn.requestId}:0`, name: 'phone.call_contact', arguments: { name: 'Lan' } }],
      },
    });
    await t.send('Gọi Lan');
    const sheet = await screen.findByRole('list', { name: 'Chọn người muốn gọi' });
    within(sheet).getByText('•••• 5678');
    // The spaces are ignored: `0987 654 321` ends in the digits 4321, whereas its last four
    // characters would be a space and 321.
    within(sheet).getByText('•••• 4321');
    // An exact text match, so it does not hit `Lan Anh`.
    await user().click(within(sheet).getByText('Lan'));
    await screen.findByText('Đã mở màn hình quay số. Bạn kiểm tra người nhận rồi bấm Gọi.');
    // The picker masks the number, but the dialler gets it in full.
    expect(t.phone.callsOf('dial')).toEqual([{ number: '0912345678' }]);
  });
});

describe('the hands-free conversation', () => {
  async function listening(t: Awaited<ReturnType<typeof open>>) {
    await user().click(screen.getByRole('button', { name: 'Tìm bằng giọng nói' }));
    // Starting to listen is a timer due at once, so the clock has to be run even though no time
    // passes.
    await t.advance(0);
    await screen.findByText('Đang nghe · Bạn nói nhé');
    expect(t.chip('Đang hội thoại')).toBeTruthy();
  }

  it('listens again 400 ms after an answer was read to its end', async () => {
    const t = await open();
    await listening(t);
    await t.say('Chào Torvi');
    await waitFor(() => expect(t.phone.spoken).toEqual(['Torvi nghe bạn nói: Chào Torvi']));
    // Later checks count from here, because listening has already been started at least once.
    const listens = t.speech.listens.length;
    // Carries the reading to its end. The 400 ms pause counts from there: after 399 ms the number
    // of listens is unchanged, and one more millisecond adds one.
    await t.advance(500);
    await t.advance(399);
    expect(t.speech.listens).toHaveLength(listens);
    await t.advance(1);
    expect(t.speech.listens).toHaveLength(listens + 1);
    expect(t.chip('Đang hội thoại')).toBeTruthy();
  });

  it('stops reading when the app goes to the background, and does not listen again on return', async () => {
    const t = await open();
    // The reading lasts 3000 ms, so sending the app to the background after 500 ms interrupts it
    // in the middle.
    t.phone.speechOverTime(t.clock, [
      { atMs: 0, state: 'speaking', speaking: true },
      { atMs: 3000, state: 'done' },
    ]);
    await listening(t);
    await t.say('Kể chuyện đi');
    await waitFor(() => expect(t.phone.spoken).toHaveLength(1));
    await t.advance(500);
    screen.getByText('Torvi đang nói…');
    const listens = t.speech.listens.length;
    await act(async () => {
      t.container.platform.lifecycle.setState('paused');
      await settle();
    });
    expect(t.phone.methods.at(-1)).toBe('stopSpeaking');
    await act(async () => {
      t.container.platform.lifecycle.setState('resumed');
      await settle();
    });
    // Longer than the rest of the reading and the 400 ms pause together, so a conversation that
    // was still alive would have listened again.
    await t.advance(5000);
    expect(t.speech.listens).toHaveLength(listens);
    expect(t.chip('Nghe tiếp')).toBeTruthy();
  });

  it('ends with a reply that carries an action, once it has run', async () => {
    const t = await open();
    await listening(t);
    await t.say('mở ứng dụng xem video');
    const dialog = await screen.findByRole('dialog', { name: 'Thực hiện trên điện thoại?' });
    within(dialog).getByText('YouTube');
    await user().click(within(dialog).getByRole('button', { name: 'Thực hiện' }));
    await screen.findByText('Đã mở YouTube.');
    // The chip offers to go on listening, which shows that the conversation has ended after the
    // action.
    expect(t.chip('Nghe tiếp')).toBeTruthy();
    const listens = t.speech.listens.length;
    await t.advance(5000);
    // Five seconds later there is no new listen, and the answer to an action was not read aloud
    // either.
    expect([t.speech.listens.length, t.phone.spoken]).toEqual([listens, []]);
  });

  it('ends when the confirmation is answered "Hủy"', async () => {
    const t = await open();
    await listening(t);
    await t.say('mở ứng dụng xem video');
    const dialog = await screen.findByRole('dialog', { name: 'Thực hiện trên điện thoại?' });
    await user().click(within(dialog).getByRole('button', { name: 'Hủy' }));
    await screen.findByText('Đã hủy thao tác.');
    expect(t.chip('Nghe tiếp')).toBeTruthy();
    // Cancelling must leave the phone alone as well as end the conversation.
    expect(t.phone.callsOf('openApp')).toEqual([]);
  });

  it('lets the microphone open again while an earlier failure is still shown', async () => {
    const t = await open();
    // An HTML page with status 502 cannot be read as a turn, which leaves an alert on the screen.
    t.phoneAi.model = () => ({ status: 502, body: '<html></html>' });
    await t.send('Chào');
    await screen.findByRole('alert');
    await user().click(screen.getByRole('button', { name: 'Tìm bằng giọng nói' }));
    await t.advance(0);
    // A second with the old alert still showing; if that alert counted as a new failure, it would
    // cancel the microphone in this time.
    await t.advance(1000);
    expect(screen.getByText('Đang nghe · Bạn nói nhé')).toBeTruthy();
    expect(t.speech.calls).not.toContain('cancel');
  });
});

describe('the Gemini key', () => {
  it('refuses a 19-character key unsent, and saves a longer one trimmed, after which the hint goes', async () => {
    await open({ hasKey: false });
    screen.getByText('Thêm key Gemini để bắt đầu.');
    await user().click(screen.getByRole('button', { name: 'Cài key' }));
    const dialog = await screen.findByRole('dialog', { name: 'Key Gemini của bạn' });
    const key = within(dialog).getByLabelText('API key Gemini');
    // One character too few. The dialog itself must refuse it, so the cloud's log stays empty.
    await user().type(key, 'A'.repeat(19));
    await user().click(within(dialog).getByRole('button', { name: 'Lưu key' }));
    within(dialog).getByText('Nhập key Gemini hợp lệ.');
    expect(cloud.requestsTo(`${PHONE_AI_PATH}/key`)).toEqual([]);
    // Sets the whole value at once, as pasting would, with the surrounding blanks that a copied
    // key tends to bring along.
    fireEvent.change(key, { target: { value: '  AIzaSyDemoDemoDemoDemo42 \n' } });
    await user().click(within(dialog).getByRole('button', { name: 'Lưu key' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cloud.requestsTo(`${PHONE_AI_PATH}/key`)[0]!.body).toEqual({ api_key: 'AIzaSyDemoDemoDemoDemo42' });
    // The view reads the key state again once the dialog is gone.
    await waitFor(() => expect(cloud.requestsTo(PHONE_AI_PATH)).toHaveLength(2));
    // Lets the second key state reach the page, since the check below does not wait by itself.
    await act(() => settle());
    expect(screen.queryByText('Thêm key Gemini để bắt đầu.')).toBeNull();
  });
});
