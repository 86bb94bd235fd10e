import MicRoundedIcon from '@mui/icons-material/MicRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { IconButton, Tooltip, type IconButtonProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { VoiceSearchTrace } from '../services/voice_search_service';
import { VoiceSearchButtonState, type VoiceSearchButtonOptions } from '../state/voice_search_button_state';
import { useAppModels } from './app_models';
import { useMessageArea } from './navigator';
import { useObservable } from './observable_hook';
import { usePageVisible } from './page_visible';
import { usePlatform } from './platform_context';

type CancelAction = (options: { rebuild: boolean }) => void;

/**
 * The handle through which an owner that builds a `VoiceSearchButton` starts and cancels its
 * listening from its own logic (the phone assistant's microphone). One per button; when two
 * buttons are given the same one, the one attached last answers it.
 */
export class VoiceSearchButtonController {
  private _state: object | null = null;
  private _start: (() => void) | null = null;
  private _cancel: CancelAction | null = null;

  /** Starts listening as if the button were tapped, unless it already holds a session; nothing when no button holds the controller. */
  start(): void {
    this._start?.();
  }

  /** Cancels the button's session; nothing when no button holds the controller. */
  cancel(): void {
    this._cancel?.({ rebuild: true });
  }

  /** Whether a button holds the controller. */
  get attached(): boolean {
    return this._state !== null;
  }

  /** Serves `state` from now on, in place of any earlier one. */
  _attach(state: object, start: () => void, cancel: CancelAction): void {
    this._state = state;
    this._start = start;
    this._cancel = cancel;
  }

  /** Stops serving `state`; a state attached later keeps the controller. */
  _detach(state: object): void {
    if (state !== this._state) return;
    this._state = null;
    this._start = null;
    this._cancel = null;
  }
}

export interface VoiceSearchButtonProps {
  /** Receives the final recognised text, once per session, after the frame in which it ended. */
  onText: (text: string) => void;
  /** The button may be used; by default it may. */
  enabled?: boolean;
  /** Called when a session has been made, before it starts. */
  onStart?: () => void;
  /** After each change, whether the button holds a session. */
  onActiveChanged?: (active: boolean) => void;
  /** Dictation (the phone assistant: shorter pauses end listening) instead of search. */
  dictation?: boolean;
  /** Each new partial text, while it is still the session's. */
  onPartial?: (text: string) => void;
  onTrace?: VoiceSearchTrace;
  controller?: VoiceSearchButtonController;
  /** Every tap by the user, with whether a session was held before it. */
  onUserTap?: (hadSession: boolean) => void;
  size?: IconButtonProps['size'];
}

function blurFocus(): void {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/**
 * The microphone button of every spoken query: one tap runs one voice search, the icon and
 * tooltip follow it, partial and final text go to the owner, failures show in a message bar,
 * and the search is cancelled whenever the page or the app goes out of sight.
 */
export function VoiceSearchButton(props: VoiceSearchButtonProps) {
  const { enabled = true, controller, size } = props;
  const { voiceSearch } = useAppModels();
  const { lifecycle } = usePlatform();
  const messages = useMessageArea();
  const visible = usePageVisible();

  const options: VoiceSearchButtonOptions = {
    onText: props.onText,
    enabled,
    dictation: props.dictation ?? false,
    onStart: props.onStart,
    onActiveChanged: props.onActiveChanged,
    onPartial: props.onPartial,
    onTrace: props.onTrace,
    onUserTap: props.onUserTap,
  };
  // The state reads the owner's latest callbacks and flags, not those of its first frame.
  const latest = useRef(options);
  latest.current = options;
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const [state] = useState(
    () =>
      new VoiceSearchButtonState(
        {
          service: voiceSearch,
          lifecycle,
          say: (text) => messagesRef.current?.enqueue(text, false),
          unfocus: blurFocus,
        },
        () => latest.current,
      ),
  );
  useObservable(state);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  useEffect(() => {
    if (!controller) return;
    controller._attach(
      state,
      () => state.start(),
      ({ rebuild }) => state.cancel(rebuild),
    );
    return () => controller._detach(state);
  }, [controller, state]);

  useEffect(() => state.setVisible(visible), [state, visible]);

  useEffect(() => {
    if (!enabled) state.disabled();
  }, [enabled, state]);

  // What the state left for after the frame runs once this one is drawn.
  useEffect(() => state.runFrame());

  const active = state.active;
  const tooltip = state.tooltip;
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          aria-pressed={active}
          size={size}
          color={active ? 'primary' : 'default'}
          disabled={!enabled || !visible}
          onClick={() => state.tap(true)}
          sx={active ? (theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.12) }) : undefined}
        >
          {active ? <StopRoundedIcon /> : <MicRoundedIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
}
