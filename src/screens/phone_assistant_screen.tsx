/*
 * Connects a screen state object to a chat page with a header, message list, tool dialogs,
 * microphone and text field. The outer component loads that state and shows a spinner until it is
 * there; the inner view observes it and reports whether it is active, visible and on top. Typed,
 * tapped and spoken requests meet in one submit function, which also passes along the dialogs that
 * a reply may open. Settings pages and the key dialog open through a wrapper that calls leave()
 * before and returned() afterwards.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, CircularProgress, IconButton, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PhoneApp, PhoneContact } from '../services/phone_actions';
import type { PhoneAssistantScreenState, PhoneSelectionHaptic } from '../state/phone_assistant/phone_assistant_screen_state';
import { PHONE_AI_MESSAGE_LIMIT, type PhoneAiToolDialogs } from '../state/phone_ai_controller';
import { useAppModels } from '../widgets/app_models';
import { lazyPage } from '../widgets/lazy_page';
import { useIsTopPage, useMounted, useViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { useLoadedScreenModel } from '../widgets/screen_model';
import { usePlatform } from '../widgets/platform_context';
import { PageVisible, usePageVisible } from '../widgets/page_visible';
import { VoiceSearchButton, VoiceSearchButtonController } from '../widgets/voice_search_button';
import { AppSheet, ContactSheet, openToolDialog, showKeyDialog, ToolConfirmDialog } from './phone_assistant_dialogs';
import { AssistantHeader, ChatBubble, ConsentCard, Greeting, Thinking, ToggleChip } from './phone_assistant_parts';

/**
 * The dynamic imports keep both settings pages out of this module's static imports, so their code
 * is fetched when the import function runs.
 */
const PhoneAssistantSettingsScreen = lazyPage(() => import('./phone_assistant_settings_screen'), 'PhoneAssistantSettingsScreen');
const PhoneMcpSettingsScreen = lazyPage(() => import('./phone_mcp_settings_screen'), 'PhoneMcpSettingsScreen');

const SCROLL_MS = 220;
const ASK_TEXT = 'Bạn có thể giúp tôi những gì trên điện thoại?';

export interface PhoneAssistantScreenProps {
  /** The hub shows it: the hub is visible and its phone segment chosen. */
  active: boolean;
  /** The selection haptic; the phone's own when none is given, null for none at all. */
  haptics?: PhoneSelectionHaptic | null;
}

/**
 * The "Torvi AI" segment of the assistant hub: a conversation with the cloud AI, typed or
 * spoken, hands-free when wished, whose replies may run one action on the phone. The host
 * gives it a new identity for every sign-in and session token, so a view and its controller
 * never outlive the session they were made in.
 */
export function PhoneAssistantScreen({ active, haptics: given }: PhoneAssistantScreenProps) {
  const { phoneAssistants } = useAppModels();
  const platformHaptics = usePlatform().haptics;
  const haptics = given === undefined ? platformHaptics : given;
  // The model and the microphone button in the view must share this one controller, so it is kept
  // in state instead of being made on each render.
  const [mic] = useState(() => new VoiceSearchButtonController());
  const hapticsRef = useRef(haptics);
  hapticsRef.current = haptics;
  const state = useLoadedScreenModel(() => {
    // Forwards through the ref, which each render refreshes, so haptics need not be a dependency:
    // a changed prop applies at the next click and the model is kept. When haptics is null the
    // click does nothing.
    const selection: PhoneSelectionHaptic = { selectionClick: () => hapticsRef.current?.selectionClick() };
    return phoneAssistants({ mic, haptics: selection });
  }, [phoneAssistants, mic]);

  if (!state) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  }
  return <AssistantView state={state} mic={mic} active={active} />;
}

/** Animates a list to its end after the next frame, with an ease-out over 220 ms. */
function scrollToEnd(el: HTMLElement): void {
  // Serves the jump below, for environments without frame callbacks. The animated path measures
  // the end again in each frame.
  const target = el.scrollHeight - el.clientHeight;
  if (typeof requestAnimationFrame !== 'function') {
    el.scrollTop = target;
    return;
  }
  const from = el.scrollTop;
  let begin: number | null = null;
  const step = (now: number) => {
    // The first frame's own time counts as zero, so the wait for that frame does not eat into the
    // 220 ms.
    begin ??= now;
    const t = Math.min(1, (now - begin) / SCROLL_MS);
    // A cubic ease-out towards an end measured anew, so content that grows meanwhile is followed.
    // From 100 with the end at 600, half the time gives 1 - 0.5³ = 0.875 and a position of 537.5;
    // at t = 1 the position is exactly 600.
    el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function AssistantView({
  state,
  mic,
  active,
}: {
  state: PhoneAssistantScreenState;
  mic: VoiceSearchButtonController;
  active: boolean;
}) {
  useObservable(state);
  // The render reads fields of both state and state.c, so both are observed; with the first alone,
  // a change announced just by the second would not redraw the page.
  const c = useObservable(state.c);
  const ctx = useViewContext();
  const mounted = useMounted();
  const pageVisible = usePageVisible();
  const pageCurrent = useIsTopPage();
  const [text, setText] = useState('');
  const input = useRef<HTMLTextAreaElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    state.setView({ active, pageVisible, pageCurrent });
  }, [state, active, pageVisible, pageCurrent]);

  // Waits a frame so that lines just added are in the page before the height is measured. The view
  // may be gone by then, hence the mounted and ref checks.
  const _bottom = useCallback(() => {
    const after = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => f();
    after(() => {
      if (mounted() && list.current) scrollToEnd(list.current);
    });
  }, [mounted]);

  /** A prefilled start of a request: the field takes the focus with the cursor at the end. */
  const prefill = (value: string) => {
    setText(value);
    // The wait lets React put the new value into the field first; set earlier, the selection would
    // be limited to the length of the old text. For 'Gọi cho ', eight characters, the cursor lands
    // at 8.
    const after = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => f();
    after(() => {
      const el = input.current;
      if (!el || !mounted()) return;
      el.focus();
      el.setSelectionRange(value.length, value.length);
    });
  };

  /** One tool dialog through the state, which keeps the turn alive while it is open. */
  const tool = useCallback(
    <T,>(dismiss: T, render: (close: (value: T) => void, drawn: () => void) => ReactNode): Promise<T | null> => {
      // Nothing is opened, and the tool gets the same value as for a dismissed dialog: null from
      // the pickers, false from the confirmation.
      if (!state.canAsk) return Promise.resolve(dismiss);
      // The dialog's drawn callback needs route and route needs dialog, so dialog is looked up at
      // call time. Calling route.current() before the next statement has finished would throw, as
      // dialog would not be initialised yet.
      const route = { current: () => dialog.current() };
      const dialog = openToolDialog<T>(ctx, dismiss, (close) => render(close, () => state.toolRouteDrawn(route)));
      // The answer function is passed on uncalled, which leaves the moment of opening to
      // runToolRoute.
      return state.runToolRoute(route, dialog.answer);
    },
    [ctx, state],
  );

  const dialogs = useMemo<PhoneAiToolDialogs>(
    () => ({
      pickApp: (apps: PhoneApp[]) =>
        tool<PhoneApp | null>(null, (close, drawn) => <AppSheet apps={apps} close={close} onDrawn={drawn} />),
      pickContact: (contacts: PhoneContact[]) =>
        tool<PhoneContact | null>(null, (close, drawn) => <ContactSheet contacts={contacts} close={close} onDrawn={drawn} />),
      // The helper's result may also be null; the strict comparison turns that into a no, so it
      // takes an explicit yes to confirm.
      confirm: async (title: string, message: string) =>
        (await tool<boolean>(false, (close, drawn) => (
          <ToolConfirmDialog title={title} message={message} close={close} onDrawn={drawn} />
        ))) === true,
    }),
    [tool],
  );

  const _submit = (value: string, { fromVoice = false }: { fromVoice?: boolean } = {}) => {
    const sent = state.submit(value, dialogs, { fromVoice });
    // A falsy result means no turn was started, so the typed text and the focus are kept for
    // another try.
    if (!sent) return;
    setText('');
    input.current?.blur();
    // Scrolls now for what the sending added, and again once the promise fulfils, for what arrived
    // during the turn.
    _bottom();
    void sent.then(() => {
      if (mounted()) _bottom();
    });
  };
  // Falls back to the field's text for a missing argument, not for an empty string, because of the
  // ?? operator.
  const _send = (value?: string) => _submit(value ?? text);

  // The finally block runs even when opening fails. There, after() is awaited before returned(),
  // so refreshed data is in place when the state takes over again. If this view was unmounted
  // meanwhile, neither is called.
  const away = async (open: () => Promise<unknown>, after?: () => Promise<void>) => {
    state.leave();
    try {
      await open();
    } finally {
      if (mounted()) {
        await after?.();
        state.returned();
      }
    }
  };
  const _settings = () =>
    void away(() =>
      ctx.pages.push(<PhoneAssistantSettingsScreen store={c.optionsStore} actions={c.actions} accountValid={c.accountValid} />),
    );
  // The store's contents may change on that page, so this is the one of the three openers that
  // passes a refresh step.
  const _mcp = () =>
    void away(
      () => ctx.pages.push(<PhoneMcpSettingsScreen store={c.shortcutStore} actions={c.actions} accountValid={c.accountValid} />),
      () => c.refreshShortcuts(),
    );
  const _key = () => void away(() => showKeyDialog(ctx, c.service));

  const read = (line: string) => {
    state.stopConversation();
    // A failed reading is dropped here; without the catch it would surface as an unhandled
    // rejection.
    c.read(line).catch(() => {});
  };

  // Worked out from this render's flags, because the effect above hands the same values to the
  // state after the commit. The result is what PageVisible passes to the content below.
  const effective = state.effectiveWith({ active, pageVisible, pageCurrent });
  const running = state.running;
  // Sets the selected look of the second chip, whose label follows state.conversation instead; the
  // chip can therefore be selected and still read 'Nghe tiếp'.
  const continuous = c.options.continuous;

  return (
    <PageVisible visible={effective}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <AssistantHeader
          status={state.statusLine}
          readAloud={c.readAloud}
          onVoice={(on) => state.setVoice(on)}
          onSettings={_settings}
          onShortcuts={_mcp}
          onKey={_key}
          onClear={() => c.clear()}
        />
        <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 1 }} data-testid="phone-ai-list">
          <Stack spacing={1.5}>
            <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
              <ToggleChip label="Đọc tự động" selected={c.readAloud} onToggle={(on) => state.setVoice(on)} />
              <ToggleChip
                label={state.conversation ? 'Đang hội thoại' : 'Nghe tiếp'}
                selected={continuous}
                onToggle={(on) => state.setContinuous(on)}
              />
            </Stack>
            {!state.consent && <ConsentCard onAgree={() => state.consentChanged(true)} />}
            {!c.hasKey && !c.loading && (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography variant="bodyMedium" sx={{ flex: 1 }}>
                  Thêm key Gemini để bắt đầu.
                </Typography>
                <Button variant="outlined" onClick={_key}>
                  Cài key
                </Button>
              </Stack>
            )}
            {c.error && (
              <Typography
                variant="bodyMedium"
                color="error"
                role="alert"
                sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {c.error}
              </Typography>
            )}
            {c.lines.length === 0 && (
              <Greeting
                glowing={state.micActive || c.speaking}
                chips={{
                  canAsk: state.consent && !c.busy,
                  onAsk: () => _send(ASK_TEXT),
                  onPrefill: prefill,
                  onShortcuts: _mcp,
                }}
              />
            )}
            {c.lines.map((line, i) => (
              <ChatBubble key={i} line={line} onRead={read} />
            ))}
            {c.busy && <Thinking text={c.statusText ?? 'Torvi đang trả lời…'} />}
          </Stack>
        </Box>
        <Typography
          variant="bodySmall"
          color="text.secondary"
          sx={{
            textAlign: 'center',
            px: 2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {state.conversation
            ? 'Hội thoại đang bật. Chạm Dừng để kết thúc.'
            : 'Chạm mic để trò chuyện. Nói xong Torvi tự gửi. AI có thể trả lời sai.'}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end', p: 1.5 }}>
          <Box sx={(theme) => ({ borderRadius: '50%', bgcolor: alpha(theme.palette.primary.main, 0.1) })}>
            <VoiceSearchButton
              key="phone-ai-mic"
              dictation
              controller={mic}
              enabled={state.micEnabled}
              onStart={() => state.voiceStarted()}
              onActiveChanged={(on) => state.voiceActive(on)}
              onPartial={(partial) => {
                // Shown without the focus: the keyboard must not cover what is being heard.
                if (state.takesVoiceText) setText(partial);
              }}
              onText={(final) => {
                // Stricter than the partial handler above, which shows interim words without
                // asking for consent; sending requires it. The final text goes in as an argument,
                // since the text state may still hold the last partial.
                if (state.takesVoiceText && state.consent) _submit(final, { fromVoice: true });
              }}
              onTrace={(event, ms) => state.voicePhaseChanged(event, ms)}
              onUserTap={(had) => state.voiceTapped(had)}
            />
          </Box>
          <TextField
            key="phone-ai-input"
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="Hỏi Torvi điều gì đó…"
            multiline
            minRows={1}
            maxRows={3}
            fullWidth
            size="small"
            inputRef={input}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this the multiline field would also insert a line break. Shift+Enter
                // skips the branch and does insert one.
                e.preventDefault();
                _send();
              }
            }}
            slotProps={{
              htmlInput: {
                maxLength: PHONE_AI_MESSAGE_LIMIT,
                enterKeyHint: 'send',
                'data-testid': 'phone-ai-input',
                'aria-label': 'Hỏi Torvi',
              },
            }}
          />
          {running ? (
            <Tooltip title="Dừng">
              <IconButton aria-label="Dừng" onClick={() => state.stopAll()} sx={filled}>
                <StopIcon />
              </IconButton>
            </Tooltip>
          ) : (
            <Tooltip title="Gửi">
              <span>
                <IconButton aria-label="Gửi" onClick={() => _send()} disabled={!state.consent} sx={filled}>
                  <ArrowUpwardIcon sx={{ opacity: state.consent ? 1 : 0.38 }} />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Stack>
      </Box>
    </PageVisible>
  );
}

/**
 * Stands after the component that uses it, which works because it is read during rendering, once
 * the module has been evaluated. The stop and send buttons share it, so they look alike when one
 * replaces the other.
 */
const filled = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
  '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
} as const;
