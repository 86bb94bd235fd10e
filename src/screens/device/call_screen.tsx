/*
 * Shows one of three views for a speaker call, chosen anew on each render from the call's state:
 * the list of boards while idle, the remote camera for a connected video call whose camera and
 * identity are known, and the voice call page otherwise. The views act on the call client held by
 * CallScreenState, whose changes decide the next view. While mounted, the screen also registers
 * itself in CallScreen._active, where focusIncoming looks it up to hand over an incoming call
 * instead of letting the caller open a second screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeakerIcon from '@mui/icons-material/Speaker';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import type { ApiService } from '../../services/api_service';
import type { CallClient } from '../../services/call_service';
import {
  callBoardEntry,
  callStatusLine,
  CallScreenState,
  peerSpeaking,
  type CallBoardEntry,
} from '../../state/calls/call_screen_state';
import type { DeviceController } from '../../state/device_controller';
import { useAppModels } from '../../widgets/app_models';
import { showSnack } from '../../widgets/common';
import { pushDevicePage } from '../../widgets/device_scope';
import { useMounted, usePageKey, useViewContext, type ViewContext } from '../../widgets/navigator';
import { usePlatform } from '../../widgets/platform_context';
import { useScreenModel } from '../../widgets/screen_model';
import { CallControls } from './call_controls';
import { askPairCallCode } from './pair_call_code_dialog';
import { RemoteCameraView } from './remote_camera_view';

export interface CallScreenProps {
  /** The account's session token. */
  token: string;
  /** The speaker whose board "Ghép bo" pairs; empty for an incoming call. */
  mac: string;
  /**
   * Handed on to CallScreenState untouched; CallScreen.open passes null.
   */
  installation: string | null;
  /** The call was already accepted on the system call screen. */
  answer: boolean;
  /** The incoming call's id. */
  sid: string | null;
}

/** The call screen shown now, as an incoming call finds it. */
interface _ActiveCallScreen {
  /**
   * Lets focusIncoming reach the running call from outside React: it reads the call's sid here and
   * calls focus on it.
   */
  state: CallScreenState;
  /**
   * Compared with the token of an incoming call, so a screen opened for one account does not take
   * a call meant for another.
   */
  token: string;
  /** Its page; null when it sits on no page of its own. */
  pageKey: number | null;
}

const white = '#FFFFFF';

/**
 * The bar above the board list. Refreshing is disabled while the socket is opening, so a second
 * attempt cannot be started from here in the meantime; the span around the button lets the tooltip
 * work while the button is disabled, since a disabled button fires no pointer events.
 */
function TitleBar({ state }: { state: CallScreenState }) {
  const ctx = useViewContext();
  const call = state.call;
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()} sx={{ mr: 1 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
          Gọi điện
        </Typography>
        <Tooltip title="Cập nhật">
          <span>
            <IconButton aria-label="Cập nhật" disabled={call.socketOpening} onClick={() => state.refresh()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

function BoardCard({ board, call }: { board: CallBoardEntry; call: CallClient }) {
  // A board can be dialled only over an open socket, when it is online and not in another call.
  // The voice button also needs audioReady, while the video button appears only for boards with
  // video and does not look at audioReady. An online, free board without audioReady thus offers
  // video but a greyed "Gọi".
  const free = call.socketOpen && board.online && !board.busy;
  return (
    <Card data-testid={`call-board-${board.mac}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Avatar sx={{ bgcolor: board.online ? '#16A34A' : '#9CA3AF' }}>
        <SpeakerIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" noWrap>
          {board.name}
        </Typography>
        <Typography variant="bodySmall" noWrap>
          {board.subtitle}
        </Typography>
      </Box>
      {board.video && (
        <Tooltip title="Gọi video">
          <span>
            <IconButton aria-label="Gọi video" disabled={!free} onClick={() => call.dial(board.mac, { video: true })}>
              <VideocamIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
      <Button
        variant="contained"
        startIcon={<CallIcon />}
        disabled={!free || !board.audioReady}
        onClick={() => call.dial(board.mac)}
      >
        Gọi
      </Button>
    </Card>
  );
}

function BoardList({ state }: { state: CallScreenState }) {
  const ctx = useViewContext();
  const mounted = useMounted();
  const call = state.call;
  // Boards are mapped afresh on each render. The list key below joins the mac with the index, so
  // two entries with the same mac still get distinct keys.
  const boards = call.devices.map(callBoardEntry);
  // Asks for the code, then pairs. The page can go away during either wait, so mounted is checked
  // after both.
  const pair = async () => {
    const code = await askPairCallCode(ctx);
    // A null code means the dialog gave none; nothing is sent then.
    if (code === null || !mounted()) return;
    // Answers null on success and otherwise the text to show, so success adds no message here.
    const failure = await state.pair(code);
    if (failure !== null && mounted()) showSnack(ctx, failure, true);
  };
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TitleBar state={state} />
      <Stack spacing={2} sx={{ p: 2, width: '100%', maxWidth: 560, mx: 'auto' }}>
        <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <PhoneInTalkIcon color="primary" sx={{ fontSize: 40 }} />
          <Typography variant="titleMedium">Kết nối cùng Torvi</Typography>
          <Typography variant="bodyMedium" data-testid="call-message">
            {call.message}
          </Typography>
          {call.socketOpening && <CircularProgress size={24} aria-label="Đang kết nối" />}
        </Card>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="titleSmall" sx={{ flex: 1 }}>
            Loa của bạn
          </Typography>
          <Button startIcon={<LinkIcon />} disabled={state.pairing} onClick={() => void pair()}>
            {state.pairing ? 'Đang ghép…' : 'Ghép bo'}
          </Button>
        </Box>
        {boards.length === 0 ? (
          <Typography variant="bodyMedium" color="text.secondary">
            Chưa có bo được ghép để gọi. Bật Gọi điện trên bo rồi chọn Ghép bo.
          </Typography>
        ) : (
          boards.map((board, i) => <BoardCard key={`${board.mac}-${i}`} board={board} call={call} />)
        )}
        <Typography variant="bodySmall" color="text.secondary">
          Sau khi kết nối, nói tự nhiên. Bấm Tắt mic khi muốn ngừng nói. Âm thanh phát trên loa mạch; mỗi lần một bên nói.
        </Typography>
      </Stack>
    </Box>
  );
}

function RoundButton({ label, color, icon, onClick }: { label: string; color: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Stack spacing={0.75} sx={{ alignItems: 'center' }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{ width: 68, height: 68, color: white, bgcolor: color, '&:hover': { bgcolor: color } }}
      >
        {icon}
      </IconButton>
      <Typography variant="labelMedium" sx={{ color: white }}>
        {label}
      </Typography>
    </Stack>
  );
}

/**
 * The page of a voice call in any state but idle. Before the connection it offers refusing, plus
 * accepting while the call is ringing; once connected, the call controls take their place.
 * Refusing and hanging up are the same call to end.
 */
function CallPage({ state }: { state: CallScreenState }) {
  const call = state.call;
  const connected = call.state === 'connected';
  // Worked out from the call rather than read from a flag, and passed to the controls, where it
  // outranks talking in the turn text.
  const listening = peerSpeaking(call);
  return (
    <Box
      data-testid="call-page"
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        background: 'linear-gradient(180deg, #082F49 0%, #0B3B3A 100%)',
        color: white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        gap: 2.5,
      }}
    >
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color: alpha(white, 0.7) }}>
        <LockIcon sx={{ fontSize: 16 }} />
        <Typography variant="labelMedium">Cuộc gọi Torvi</Typography>
      </Stack>
      <Box
        sx={{
          width: 132,
          height: 132,
          borderRadius: '50%',
          border: `3px solid ${alpha('#16A886', 0.8)}`,
          display: 'grid',
          placeItems: 'center',
          mt: 2,
        }}
      >
        {call.talking ? <GraphicEqIcon sx={{ fontSize: 56 }} /> : <SpeakerIcon sx={{ fontSize: 56 }} />}
      </Box>
      <Typography variant="headlineMedium" component="h1" sx={{ textAlign: 'center' }}>
        {call.peer || 'Loa Torvi'}
      </Typography>
      <Typography variant="bodyLarge" data-testid="call-status" sx={{ textAlign: 'center', color: alpha(white, 0.85) }}>
        {callStatusLine(call)}
      </Typography>
      {connected && (
        <>
          <Typography variant="titleLarge" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="call-elapsed">
            {call.elapsed}
          </Typography>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', color: alpha(white, 0.8) }}>
            {call.speakerOn ? <VolumeUpIcon sx={{ fontSize: 18 }} /> : <PhoneAndroidIcon sx={{ fontSize: 18 }} />}
            <Typography variant="bodySmall" sx={{ color: 'inherit' }}>
              {call.speakerOn ? 'Loa ngoài điện thoại' : 'Loa tai điện thoại'}
            </Typography>
          </Stack>
          {call.notice && (
            <Typography variant="bodySmall" sx={{ color: '#FCA5A5', textAlign: 'center' }}>
              {call.notice}
            </Typography>
          )}
        </>
      )}
      {call.state === 'connecting' && <CircularProgress size={24} sx={{ color: white }} aria-label="Đang kết nối" />}
      <Box sx={{ flex: 1 }} />
      {connected ? (
        <CallControls
          speakerOn={call.speakerOn}
          muted={call.muted}
          talking={call.talking}
          listening={listening}
          onSpeaker={() => void call.setSpeaker(!call.speakerOn)}
          onMute={() => call.setMuted(!call.muted)}
          onEnd={() => call.end()}
        />
      ) : (
        <Stack direction="row" spacing={6} sx={{ justifyContent: 'center' }}>
          <RoundButton label="Từ chối" color="#DC2626" icon={<CallEndIcon />} onClick={() => call.end()} />
          {call.state === 'ringing' && (
            <RoundButton label="Nhận cuộc gọi" color="#16A34A" icon={<CallIcon />} onClick={() => call.accept()} />
          )}
        </Stack>
      )}
      <Typography variant="bodySmall" sx={{ color: alpha(white, 0.5) }}>
        Âm thanh không được ghi lại.
      </Typography>
    </Box>
  );
}

/**
 * Calls between the phone and speaker boards: the boards the account may call, pairing a
 * new one, dialling, ringing for incoming calls and the call in progress. One screen is the
 * active one at a time, so that an incoming call finds it.
 */
export function CallScreen(props: CallScreenProps) {
  const { callClients, incomingCalls } = useAppModels();
  const { lifecycle } = usePlatform();
  const pageKey = usePageKey();
  const state = useScreenModel(() => new CallScreenState({ ...props, callClients, incomingCalls, lifecycle }));
  const token = props.token;
  // Registers this screen for incoming calls. A change of state, token or page key runs the
  // cleanup and registers a fresh record, so focusIncoming does not compare against old values.
  useEffect(() => {
    const me: _ActiveCallScreen = { state, token, pageKey };
    CallScreen._active = me;
    return () => {
      // Clears the slot only if it still holds this record. If screen B mounts while A is open and
      // A then unmounts, the slot already holds B's record and must survive A's cleanup.
      if (CallScreen._active === me) CallScreen._active = null;
    };
  }, [state, token, pageKey]);

  const call = state.call;
  // Idle is tested first, so ending a call brings back the board list without any navigation.
  if (call.state === 'idle') return <BoardList state={state} />;
  // A video call that is still ringing or connecting, or whose camera or identity is still empty,
  // falls through to the voice page.
  if (call.state === 'connected' && call.video && call.camera !== '' && call.identity !== '') {
    // The key ties the view to one call: another sid mounts a new view, so nothing kept inside it
    // carries over to the next call.
    return <RemoteCameraView key={call.sid} token={token} mac={call.camera} call={call} embedded={false} />;
  }
  return <CallPage state={state} />;
}

/** The one call screen open now; none while no call screen is open. */
CallScreen._active = null as _ActiveCallScreen | null;

/**
 * Hands an incoming call to the call screen already shown for the same account: false when
 * none is shown, so that the caller opens one; true when it took the call over, or when it
 * is busy with another call, which it keeps.
 */
CallScreen.focusIncoming = (ctx: ViewContext, token: string, sid: string, answer: boolean): boolean => {
  // The checks below run before anything is touched, so every return of false leaves dialogs and
  // pages as they were.
  const active = CallScreen._active;
  // Without a page key there is no place in the page stack to come back to, so such a screen
  // cannot be brought to the front.
  if (!active || active.state.disposed || active.pageKey === null) return false;
  const pages = ctx.pages;
  // Looks the page up by key, since its position shifts as pages are pushed and popped; -1 means
  // it is no longer on the stack.
  const at = pages.pages.findIndex((p) => p.key === active.pageKey);
  if (at < 0) return false;
  if (active.token !== token) return false;
  // An empty sid means no call is held. With "" or the same sid the screen takes the call; with a
  // different one it returns true without touching anything, so the running call goes on and the
  // caller opens no second screen.
  const current = active.state.call.sid;
  if (current !== '' && current !== sid) return true;
  // Dialogs go first, so that none is left covering the call page once it is on top.
  ctx.dialogs.dismissAll();
  // Closes the pages above the call screen from the top down. With four pages and the call screen
  // at index 1, index 3 is popped before index 2. The slice is a copy, so reversing it and popping
  // do not disturb the walk.
  for (const page of pages.pages.slice(at + 1).reverse()) pages.popPage(page.key);
  // Runs once the call screen is uncovered, with answer telling whether the call was already
  // accepted elsewhere.
  active.state.focus(sid, answer);
  return true;
};

/**
 * Opens the call screen for the speaker of `controller` with the signed-in session; does
 * nothing without a session token. Returns at once.
 */
CallScreen.open = (ctx: ViewContext, controller: DeviceController, api: ApiService): void => {
  // A null and an empty token are both treated as not signed in.
  const token = api.token;
  if (!token) return;
  // The promise is dropped because nobody here waits for the page to close. The device's code goes
  // in as the mac, and a null sid with answer false opens the screen without an incoming call.
  void pushDevicePage(
    ctx,
    controller,
    <CallScreen token={token} mac={controller.device.code} installation={null} answer={false} sid={null} />,
  );
};
