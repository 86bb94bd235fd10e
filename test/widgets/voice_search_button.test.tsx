/*
 * Mounts one or more voice search buttons on a test container whose speech engine, clock and app
 * lifecycle the tests drive by hand. Each test taps a button or feeds the engine, lets the pending
 * work settle inside act, then reads the tooltip, the service's active session, the snack bar and
 * a shared log. The log keeps the owners' callbacks in the order they came, so comparing the whole
 * of it also proves that nothing else was called.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { VoiceSearchPhase } from '../../src/services/voice_search_service';
import { PageVisible } from '../../src/widgets/page_visible';
import {
  VoiceSearchButton,
  VoiceSearchButtonController,
  type VoiceSearchButtonProps,
} from '../../src/widgets/voice_search_button';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { settle } from '../support/manual_clock';
import { renderApp } from '../support/render_app';

const idle = 'Tìm bằng giọng nói';
const preparing = 'Đang chuẩn bị micro… Nhấn để hủy';
const listeningTip = 'Đang nghe… Nhấn để dừng';
const finishingTip = 'Đang nhận giọng nói… Nhấn để hủy';
const busyText = 'Một phiên nhận giọng nói đang mở.';

type Props = Partial<VoiceSearchButtonProps> & { visible?: boolean };

/** Buttons whose owner logs what it is handed; `set` gives a button new props. */
function setup(count = 1, initial: Props = {}) {
  // The same container goes to renderApp, so session() reads the very service that the buttons
  // use.
  const container: TestContainer = createTestContainer();
  const { clock, speech, lifecycle } = container.platform;
  const log: string[] = [];
  const setters: Array<(p: Props) => void> = [];
  const shown: Array<(on: boolean) => void> = [];
  function Owner({ index }: { index: number }) {
    const [props, setProps] = useState<Props>(initial);
    const [on, setOn] = useState(true);
    // Each render hands the state setters out, which lets a test change an owner's props or
    // unmount its button from outside React.
    setters[index] = setProps;
    shown[index] = setOn;
    // The visible flag goes to PageVisible and the rest to the button. They are spread last, so a
    // test's own callback would replace the logging one.
    const { visible = true, ...rest } = props;
    if (!on) return null;
    return (
      <PageVisible visible={visible}>
        <VoiceSearchButton
          onText={(t) => log.push(`${index} text ${t}`)}
          onPartial={(t) => log.push(`${index} partial ${t}`)}
          onActiveChanged={(a) => log.push(`${index} active ${a}`)}
          onUserTap={(held) => log.push(`${index} tap ${held}`)}
          onStart={() => log.push(`${index} start`)}
          {...rest}
        />
      </PageVisible>
    );
  }
  renderApp(
    <>
      {Array.from({ length: count }, (_, i) => (
        <Owner key={i} index={i} />
      ))}
    </>,
    { container },
  );
  // Looked up anew on each call, by place on the screen. Once owner 0's button is removed,
  // buttons()[0] is owner 1's, while set, remove and the log still count by owner.
  const buttons = () => screen.getAllByRole('button');
  const tap = async (index = 0) => {
    fireEvent.click(buttons()[index]!);
    await act(() => settle());
  };
  // Replaces the owner's props as a whole: anything given to setup and not repeated here is
  // dropped.
  const set = async (props: Props, index = 0) => say(() => setters[index]!(props));
  const remove = async (index: number) => say(() => shown[index]!(false));
  const advance = async (ms: number) => act(() => clock.advance(ms));
  // Runs the step and settles inside one act, so that state updates following from it are rendered
  // before the test looks.
  const say = async (run: () => void) =>
    act(async () => {
      run();
      await settle();
    });
  const session = () => container.voiceSearch.activeSession;
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  return { container, clock, speech, lifecycle, log, buttons, tap, set, remove, advance, say, session, snack };
}

describe('VoiceSearchButton', () => {
  it('follows the session in its tooltip and hands the words over after the final wait', async () => {
    const t = setup();
    // Holding initialize keeps the session in its preparing state until the release below;
    // otherwise the first tap would run straight past it.
    t.speech.hold('initialize');
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
    await t.tap();
    expect(t.buttons()[0]).toHaveAccessibleName(preparing);
    expect(t.buttons()[0]).toHaveAttribute('aria-pressed', 'true');
    t.speech.release('initialize');
    await t.advance(0);
    expect(t.buttons()[0]).toHaveAccessibleName(listeningTip);
    await t.say(() => t.speech.partial('nhạc Sơn'));
    await t.tap();
    expect(t.buttons()[0]).toHaveAccessibleName(finishingTip);
    expect(t.speech.calls.at(-1)).toBe('stop');
    // No final result comes after the stop, so the button waits 3,000 ms: at 2,999 no text is out,
    // and one more millisecond hands over the last partial.
    await t.advance(2_999);
    expect(t.log.filter((l) => l.includes('text'))).toEqual([]);
    await t.advance(1);
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
    // The order matters: the owner hears that the session is no longer active before it gets the
    // text. The tap notice carries false for the opening tap and true for the one made while
    // listening.
    expect(t.log).toEqual([
      '0 tap false',
      '0 start',
      '0 active true',
      '0 partial nhạc Sơn',
      '0 tap true',
      '0 active false',
      '0 text nhạc Sơn',
    ]);
    expect(t.session()).toBeNull();
    expect(t.snack()).toBeNull();
  });

  it.each([
    ['starting', () => {}],
    ['finishing', (t: ReturnType<typeof setup>) => t.say(() => t.speech.status('notListening'))],
  ])('a tap while %s cancels, with no text and no message', async (phase, bring) => {
    const t = setup();
    // Only the starting case needs the hold; the finishing case has to reach listening first, and
    // its bring step then reports that the engine stopped.
    if (phase === 'starting') t.speech.hold('listen');
    await t.tap();
    await bring(t);
    expect(t.session()?.phase).toBe(`VoiceSearchPhase.${phase}`);
    await t.say(() => t.speech.partial('một'));
    await t.tap();
    // A final result that arrives after the cancel must be dropped, and 5,000 ms outlasts the
    // 3,000 ms final wait, so a leftover timer would show up too.
    await t.say(() => t.speech.final('một hai'));
    await t.advance(5_000);
    expect(t.session()).toBeNull();
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
    expect(t.log.filter((l) => l.includes('text'))).toEqual([]);
    expect(t.snack()).toBeNull();
  });

  it('shows a failure as a message and hands the owner nothing', async () => {
    const t = setup();
    t.speech.listenAnswer = false;
    await t.tap();
    expect(t.snack()).toBe('Điện thoại chưa có dịch vụ nhận giọng nói khả dụng. Hãy kiểm tra dịch vụ giọng nói trong Cài đặt.');
    // A refused listen still reports active true and then false, so an owner that follows the flag
    // is not left in the active state.
    expect(t.log).toEqual(['0 tap false', '0 start', '0 active true', '0 active false']);
  });

  it('a second button, while the first listens, says a session is open', async () => {
    const t = setup(2);
    await t.tap(0);
    await t.tap(1);
    expect(t.snack()).toBe(busyText);
    expect(t.buttons()[1]).toHaveAccessibleName(idle);
    expect(t.buttons()[0]).toHaveAccessibleName(listeningTip);
  });

  it('is cancelled when the app goes to the background, and hands nothing over on return', async () => {
    const t = setup();
    await t.tap();
    await t.say(() => t.speech.partial('đang nói'));
    await t.say(() => t.lifecycle.setState('paused'));
    expect(t.session()).toBeNull();
    // The engine's late result comes while the app is still paused, and resuming must not bring it
    // back.
    await t.say(() => t.speech.final('đang nói xong'));
    await t.say(() => t.lifecycle.setState('resumed'));
    await t.advance(5_000);
    expect(t.log).toEqual(['0 tap false', '0 start', '0 active true', '0 partial đang nói', '0 active false']);
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
  });

  it('hands over only the newest partial text of a frame', async () => {
    const t = setup();
    await t.tap();
    // Both partials arrive before anything settles, so they fall into one frame and only the
    // second is logged. Repeating the same text afterwards adds no entry.
    await t.say(() => {
      t.speech.partial('một');
      t.speech.partial('một hai');
    });
    await t.say(() => t.speech.partial('một hai'));
    expect(t.log.filter((l) => l.includes('partial'))).toEqual(['0 partial một hai']);
  });

  it.each([
    ['disabled', { enabled: false }],
    ['on a hidden page', { visible: false }],
  ])('%s, ignores taps and controller starts', async (_name, props) => {
    const controller = new VoiceSearchButtonController();
    const t = setup(1, { ...props, controller });
    expect(t.buttons()[0]).toBeDisabled();
    fireEvent.click(t.buttons()[0]!);
    // The controller does not go through the DOM button, so its disabled attribute cannot stop
    // this start; the widget has to refuse it itself.
    await t.say(() => controller.start());
    expect(t.speech.calls).toEqual([]);
    expect(t.session()).toBeNull();
    expect(t.log).toEqual([]);
  });

  it.each([
    ['its page is hidden', { visible: false }],
    ['it is disabled', { enabled: false }],
  ])('cancels the session when %s', async (_name, props) => {
    const t = setup();
    await t.tap();
    await t.say(() => t.speech.partial('chưa xong'));
    await t.set(props);
    expect(t.session()).toBeNull();
    await t.say(() => t.speech.final('chưa xong đâu'));
    await t.advance(5_000);
    expect(t.log.filter((l) => l.includes('text'))).toEqual([]);
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
  });

  it('cancels its session when it goes, freeing the service', async () => {
    const t = setup(2);
    await t.tap(0);
    await t.remove(0);
    expect(t.session()).toBeNull();
    // This taps the second owner's button, now the first on the screen. It could not start if the
    // removed button still held the session.
    await t.tap(0);
    expect(t.buttons()[0]).toHaveAccessibleName(listeningTip);
  });
});

describe('VoiceSearchButtonController', () => {
  it('does nothing while no button holds it', () => {
    const controller = new VoiceSearchButtonController();
    controller.start();
    controller.cancel();
    expect(controller.attached).toBe(false);
  });

  it('starts as a tap without the user-tap notice, never stops a listening button, and cancels', async () => {
    const controller = new VoiceSearchButtonController();
    const t = setup(1, { controller });
    await t.say(() => controller.start());
    await t.advance(0);
    expect(t.session()?.phase).toBe(VoiceSearchPhase.listening);
    // A tap here would stop the listening; a second start leaves the phase alone and makes no
    // second listen call.
    await t.say(() => controller.start());
    expect(t.session()?.phase).toBe(VoiceSearchPhase.listening);
    expect(t.speech.calls.filter((c) => c.startsWith('listen'))).toHaveLength(1);
    await t.say(() => t.speech.partial('hủy đi'));
    await t.say(() => controller.cancel());
    expect(t.session()).toBeNull();
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
    await t.advance(5_000);
    // The log has no tap entry, which is how an owner can tell a controller start from a user's
    // tap.
    expect(t.log).toEqual(['0 start', '0 active true', '0 partial hủy đi', '0 active false']);
  });

  it('of two buttons sharing it serves the one attached last, which keeps it when the first goes', async () => {
    const controller = new VoiceSearchButtonController();
    const t = setup(2, { controller });
    await t.say(() => controller.start());
    expect(t.buttons()[1]).toHaveAccessibleName(listeningTip);
    expect(t.buttons()[0]).toHaveAccessibleName(idle);
    await t.say(() => controller.cancel());
    // The first button's cleanup must not detach the controller from the second, which took it
    // over.
    await t.remove(0);
    expect(controller.attached).toBe(true);
    await t.say(() => controller.start());
    // Owner 1's button has moved to place 0, and the log confirms that both starts were its own.
    expect(t.buttons()[0]).toHaveAccessibleName(listeningTip);
    expect(t.log.filter((l) => l.endsWith('start'))).toEqual(['1 start', '1 start']);
  });
});
