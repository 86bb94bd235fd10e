/*
 * Shows the account's notification inbox with its push settings, and routes an opened notification
 * or a tapped entry to the call screen or a dialog. The screen draws from the observed
 * notification service and hands a tapped entry to openEvent. A call event from outside the inbox
 * takes a short path that skips the inbox; everything else is refreshed, looked up by id, marked
 * read and then routed by the stored entry's kind. Since each wait may outlast the view, openEvent
 * asks the shown callback again before it opens anything further.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import PhoneLockedIcon from '@mui/icons-material/PhoneLocked';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  Typography,
} from '@mui/material';
import { useEffect } from 'react';
import type { AppConfig } from '../config';
import type { InboxEntry } from '../services/notification_inbox';
import { installationPattern } from '../services/push_registration';
import type { OpenEvent, TorviNotifications } from '../services/torvi_notifications';
import { useAppModels } from '../widgets/app_models';
import { SectionCard, showSnack } from '../widgets/common';
import { useMounted, useViewContext, type ViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { lazyPage } from '../widgets/lazy_page';
import { BackTitleBar } from '../widgets/page_bar';

/**
 * The call screen's module is loaded on demand. openEvent also awaits its load() to reach
 * focusIncoming, which lives in that module.
 */
const CallScreen = lazyPage(() => import('./device/call_screen'), 'CallScreen');

/**
 * Exactly 32 lowercase hex digits from start to end, so the empty string that textOf gives for a
 * missing id fails as well.
 */
const sidPattern = /^[0-9a-f]{32}$/;
const failureBarMs = 4000;
const failureText = 'Cuộc gọi đã kết thúc hoặc chưa thể mở. Thử lại từ hộp thư.';
/**
 * Compared with the whole host name, so a subdomain of it does not match.
 */
const testFlightHost = 'testflight.apple.com';

/**
 * An array is also of type 'object', so it is ruled out by name. Values inside the record stay
 * unknown and still need a check or textOf.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Only a missing value becomes empty: 0 gives '0' and false gives 'false'.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The host of the Torvi service; the sandbox serves it from the page's own origin. */
function serviceHost(config: AppConfig): string {
  // hostname leaves out the port, which matches the hostname that updatePage compares it with.
  if (config.serviceOrigin) return new URL(config.serviceOrigin).hostname;
  return typeof window !== 'undefined' ? window.location.hostname : '';
}

/** Only an https page of the Torvi service or of TestFlight is offered as an update page. */
function updatePage(url: string, config: AppConfig): boolean {
  // An empty or relative address makes the URL constructor throw; that counts as a refusal, not as
  // an error for the caller.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The parser lower-cases the scheme and the host, so plain equality is enough here. The protocol
  // it returns includes the colon.
  return parsed.protocol === 'https:' && (parsed.hostname === serviceHost(config) || parsed.hostname === testFlightHost);
}

export interface OpenEventOptions {
  /** The app's push service, whose inbox the event is looked up in and marked read. */
  notifications: TorviNotifications;
  /** Whether the view that routes the event is still shown; checked after every wait. */
  shown?: () => boolean;
  /**
   * The event is an entry the user tapped in the inbox: an entry about a call opens the call
   * only once the call service says it still rings, as an opened notification's entry does.
   */
  fromInbox?: boolean;
}

/**
 * Token, installation and sid are all strings, so the compiler will not notice two of them
 * swapped; keep the order in step with the calls in openEvent. The wait lasts until the pushed
 * page completes.
 */
async function openCallScreen(
  ctx: ViewContext,
  token: string,
  installation: string,
  answer: boolean,
  sid: string,
): Promise<void> {
  await ctx.pages.push(<CallScreen token={token} mac="" installation={installation} answer={answer} sid={sid} />);
}

/** Fails unless the call of an inbox entry still rings for this phone. */
async function checkCallRings(service: TorviNotifications, entry: InboxEntry): Promise<string> {
  // Both failures here are thrown, not returned, so that openEvent's catch turns them into the
  // failure message.
  const data = entry.data;
  if (!isMap(data)) throw new Error('call entry without data');
  const sid = textOf(data.sid);
  // A malformed call id or installation id is refused there as well, without a request.
  if (!(await service.callRings(sid))) throw new Error('call ended or unknown');
  // The caller opens the call with this checked sid instead of reading it from the entry again.
  return sid;
}

function announcementDialog(ctx: ViewContext, entry: InboxEntry): Promise<void> {
  // A title that is not a string is converted, so 5 shows as '5'; only a missing title takes the
  // default.
  const title = entry.title === undefined || entry.title === null ? 'Thông báo Torvi' : String(entry.title);
  return ctx.dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} scroll="paper" aria-labelledby="announcement-title">
        <DialogTitle id="announcement-title">{title}</DialogTitle>
        <DialogContent dividers>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{textOf(entry.body)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Đóng</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}

async function updateOffer(ctx: ViewContext, entry: InboxEntry, shown: () => boolean): Promise<void> {
  const data = entry.data;
  // Missing data throws and ends in the failure message, while a page that updatePage refuses ends
  // the offer silently. The entry has already been marked read by then.
  if (!isMap(data)) throw new Error('update entry without data');
  const url = textOf(data.url);
  if (!updatePage(url, ctx.platform.config)) return;
  // Only the update button answers true; the later button, Escape and the backdrop all answer
  // false.
  const open = await ctx.dialogs.open<boolean>(
    (close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="update-offer-title">
        <DialogTitle id="update-offer-title">{`Torvi ${textOf(data.version)}`}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{textOf(entry.body)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Để sau</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Mở trang cập nhật
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
  // The dialog may stay open for a long time, so the view is checked again before the browser is
  // asked to open the page.
  if (!open || !shown()) return;
  try {
    await ctx.platform.urls.open(url);
  } catch (e) {
    // No browser to take the page: the message names the host to visit by hand.
    if (shown()) showSnack(ctx, e instanceof Error ? e.message : String(e), true);
  }
}

/**
 * Routes one opened notification or inbox entry: calls go to the call screen, announcements
 * and update offers to their dialogs. Completes when what it opened has closed.
 */
async function openEvent(
  ctx: ViewContext,
  token: string,
  event: OpenEvent,
  { notifications: service, shown = () => true, fromInbox = false }: OpenEventOptions,
): Promise<void> {
  // Either field may carry the id, and id wins. The tests are against undefined and null, so an id
  // of 0 is kept instead of falling through to event_id.
  const id = event.id !== undefined && event.id !== null ? event.id : event.event_id;
  // A const, so that the compiler can carry the narrowing of id into the later tests on hasId.
  const hasId = id !== undefined && id !== null;

  // A ringing call cannot wait for an inbox refresh, so this path uses only what the event
  // carries. A call entry tapped in the inbox goes the long way, where checkCallRings is asked
  // first.
  if (event.kind === 'incoming_call' && !fromInbox) {
    const data = isMap(event.data) ? event.data : null;
    // The sid may sit on the event or inside its data. The nested one is used only when the outer
    // one is null or undefined.
    const sid = textOf(event.sid ?? data?.sid);
    const installation = service.installationId;
    // Checked before any effect: if either id is malformed or the view is gone, nothing is marked
    // read and nothing opens.
    if (!sidPattern.test(sid) || !installationPattern.test(installation) || !shown()) return;
    // Not waited for: the call screen opens at once and the read mark follows.
    if (hasId) void service.markRead(id).catch(() => {});
    // Only a literal true answers; a string such as 'true' opens the call screen without
    // answering.
    const answer = event.answer === true;
    const calls = await CallScreen.load();
    if (!shown()) return;
    // focusIncoming gets the first chance to take the call, and a page is pushed only when it
    // reports false. Pushing without asking could stack a second screen for the same call.
    if (!calls.focusIncoming(ctx, token, sid, answer)) await openCallScreen(ctx, token, installation, answer, sid);
    return;
  }

  // Refreshed before the lookup, because a notification just opened may not be in the local inbox
  // yet. This stands outside the try, so a rejection goes to the caller without the failure
  // message.
  await service.refresh();
  if (!hasId) return;
  // Strict equality: the number 7 does not find an entry whose id is the string '7'.
  const entry = service.inbox.find((e) => e.id === id);
  if (!entry || !shown()) return;
  // From here on a failed read mark, a call that no longer rings and an entry without data all end
  // in the same catch.
  try {
    // Encoded like the call's read mark: the id comes from the server and must stay one segment.
    await service.markRead(id);
    if (!shown()) return;
    // The stored entry's kind decides, not the event's, so an event that carries little more than
    // an id is still routed.
    switch (entry.kind) {
      case 'incoming_call': {
        const sid = await checkCallRings(service, entry);
        // Asking whether the call rings took time, so the view is checked once more. The answer
        // flag still comes from the event, as the stored entry is only looked up for its data.
        if (shown()) await openCallScreen(ctx, token, service.installationId, event.answer === true, sid);
        break;
      }
      case 'promotion':
      case 'announcement':
        await announcementDialog(ctx, entry);
        break;
      case 'app_update':
        await updateOffer(ctx, entry, shown);
        break;
      // An unknown kind opens nothing, but its entry has been marked read.
      default:
        break;
    }
  } catch {
    // Once the view is gone the failure is dropped, so no message appears over an unrelated page.
    if (shown()) ctx.snacks.enqueue(failureText, false, failureBarMs);
  }
}

/**
 * Any kind other than these two, including a missing one, gets the bell.
 */
function KindIcon({ kind }: { kind: unknown }) {
  if (kind === 'incoming_call') return <PhoneInTalkIcon color="primary" />;
  if (kind === 'promotion') return <MilitaryTechIcon color="primary" />;
  return <NotificationsIcon color="primary" />;
}

/**
 * Entry fields come untyped, so the card prints only strings. A title of 5 shows the default here,
 * whereas announcementDialog converts it to '5'.
 */
function _InboxCard({ entry, onOpen }: { entry: InboxEntry; onOpen: () => void }) {
  return (
    <Card>
      <CardActionArea
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, justifyContent: 'flex-start' }}
      >
        <KindIcon kind={entry.kind} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="p">
            {typeof entry.title === 'string' ? entry.title : 'Thông báo Torvi'}
          </Typography>
          {typeof entry.body === 'string' && entry.body !== '' && (
            <Typography variant="bodyMedium" color="text.secondary">
              {entry.body}
            </Typography>
          )}
        </Box>
        <ChevronRightIcon color="action" />
      </CardActionArea>
    </Card>
  );
}

/** The account's notification inbox with the push switches; opened from the bell. */
export function NotificationScreen({ token }: { token: string }) {
  const { notifications: service, incomingCalls } = useAppModels();
  useObservable(service);
  const ctx = useViewContext();
  // Passed to openEvent as its shown callback, which stops the routing of a tapped entry once this
  // screen has unmounted.
  const mounted = useMounted();

  // Brings the inbox up to date when the screen opens; later refreshes come from the pull gesture
  // and from openEvent.
  useEffect(() => {
    void service.refresh();
  }, [service]);

  // Button and switch handlers cannot await, so a rejection would otherwise go unhandled. It is
  // dropped here without a message; what the user sees comes from the service's own state, such as
  // statusText.
  const run = (action: () => Promise<void>) => {
    void action().catch(() => {});
  };
  const inbox = service.inbox;

  // The switches show the service's values, so a toggle moves only once the service reports the
  // new preference. Entry keys end in the index because ids may be missing: two entries without
  // one become '-0' and '-1'.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Thông báo" />
      <PullToRefresh onRefresh={() => service.refresh()}>
        <Stack spacing={1.5} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
          <SectionCard title="Không bỏ lỡ cuộc gọi" icon={<NotificationsActiveIcon />}>
            <Typography variant="bodyMedium" data-testid="notify-status">
              {service.statusText}
            </Typography>
            <Stack spacing={0.5} sx={{ mt: 1.5, alignItems: 'flex-start', '& .MuiButton-text': { textAlign: 'left' } }}>
              <Button
                variant="contained"
                startIcon={<NotificationsIcon />}
                disabled={service.registering}
                onClick={() => run(() => service.enable())}
              >
                Bật / kiểm tra thông báo
              </Button>
              <Button startIcon={<SettingsIcon />} onClick={() => run(() => service.openSystemSettings())}>
                Mở cài đặt thông báo Android
              </Button>
              <Button startIcon={<SendIcon />} disabled={!service.enabled} onClick={() => run(() => service.sendTest())}>
                Gửi thông báo thử tới điện thoại này
              </Button>
              <Button startIcon={<PhoneLockedIcon />} onClick={() => run(() => incomingCalls.requestFullScreen())}>
                Cho phép màn hình cuộc gọi trên màn khóa
              </Button>
              <FormControlLabel
                control={
                  <Switch
                    checked={service.receiveCalls}
                    onChange={(_, v) => run(() => service.preferences({ receiveCalls: v }))}
                  />
                }
                label="Cuộc gọi đến"
              />
              <FormControlLabel
                control={
                  <Switch
                    checked={service.receiveUpdates}
                    onChange={(_, v) => run(() => service.preferences({ receiveUpdates: v }))}
                  />
                }
                label="Cập nhật app & ưu đãi dịch vụ"
              />
            </Stack>
          </SectionCard>
          {inbox.length === 0 ? (
            <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
              Chưa có thông báo. Kéo xuống để làm mới.
            </Typography>
          ) : (
            inbox.map((entry, i) => (
              <_InboxCard
                key={`${textOf(entry.id)}-${i}`}
                entry={entry}
                onOpen={() =>
                  void openEvent(ctx, token, entry, { notifications: service, shown: mounted, fromInbox: true }).catch(() => {})
                }
              />
            ))
          )}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}

// Attached to the component so that code holding NotificationScreen can route an opened
// notification without the screen being shown. The assignment runs when the module is evaluated.
NotificationScreen.openEvent = openEvent;
