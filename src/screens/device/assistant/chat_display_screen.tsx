/*
 * Shows and changes the chat style and the emoji package of a speaker's screen. It has two
 * sources: the list of packages comes from the fleet service and is reloaded on a timer, while the
 * current style, the installed package and the install progress come from the speaker's display
 * slice. Changes go to the speaker through apply, which reports the result and sets the busy flag;
 * an install first has the fleet service prepare the package and then passes that reply to apply.
 * After each wait the page checks that it is still mounted before touching state.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import FaceIcon from '@mui/icons-material/Face';
import { Box, Button, Card, CircularProgress, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiException, INVALID_REPLY, type JsonMap } from '../../../services/api_service';
import type { ReplyMap } from '../../../services/control_service';
import { formatBytes } from '../../../services/fleet_service';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage, useDeviceController, useSlice } from '../../../widgets/device_scope';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useObservableSelector } from '../../../widgets/observable_hook';
import { usePlatform } from '../../../widgets/platform_context';
import { SpeakerPage } from '../speaker_page';
import { replyError, replyOk } from '../speaker_replies';

/**
 * In milliseconds. The timer keeps running after an error, so this is also how soon a failed load
 * is tried again.
 */
const reloadMs = 5000;
const noReplyText = 'Loa chưa nhận được yêu cầu';
const unknownFailureText = 'Lỗi: không rõ';

/** A cloud failure shows its own message; anything else only the app's own words. */
function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : unknownFailureText;
}

/** The "packages" of the reply; an entry that is not an object makes the whole list unusable. */
function readPackages(reply: JsonMap): JsonMap[] {
  // A missing list is read as no packages, which the page shows as an ordinary empty state, while
  // a value of another type is an error.
  const list = reply.packages;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new ApiException(INVALID_REPLY);
  // Throws at the first bad entry instead of skipping it: a reply with one object and one plain
  // string yields no list, and load then shows the error text.
  return list.map((entry) => {
    const obj = jsonObject(entry);
    if (!obj) throw new ApiException(INVALID_REPLY);
    return obj;
  });
}

/**
 * Text, NaN, infinity and negative numbers are replaced by null before formatting, so formatBytes
 * gets either a usable size or none. Zero is a usable size.
 */
function sizeText(value: unknown): string {
  return formatBytes(typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);
}

/**
 * How a speaker with a screen shows its conversations, and the emoji packages offered for
 * that screen.
 */
export function ChatDisplayScreen() {
  const controller = useDeviceController();
  const display = useSlice((c) => c.displaySlice);
  // The link and the user's rights decide whether the choices can be changed; nothing else of the controller is read.
  const live = useObservableSelector(controller, (c) => c.connected && c.online === true);
  const { fleet } = useAppModels();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  const shown = useMounted();
  const [packages, setPackages] = useState<JsonMap[]>([]);
  const [error, setError] = useState<string | null>(null);
  // True only until the first load ends, well or badly. Reloads do not set it again, so the
  // spinner does not flash every five seconds.
  const [loading, setLoading] = useState(true);
  // Locks the style buttons and the install buttons together, so no second change can be started
  // from them while one is under way.
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the check in load must see the change at once and must not cause
  // a render.
  const loadInFlight = useRef(false);

  const code = controller.device.code;

  const load = async (): Promise<void> => {
    // The timer and a manual refresh share this guard. If a request takes 12 seconds, the ticks at
    // 5 and 10 seconds return here and the one at 15 starts the next load.
    if (loadInFlight.current) return;
    loadInFlight.current = true;
    try {
      const reply = await fleet.emojiPackages(code);
      if (!shown()) return;
      // Parsed before any state is set, so a malformed reply leaves the previous packages in place
      // and only adds the error text.
      const list = readPackages(reply);
      setPackages(list);
      // A good load takes away the error of an earlier one.
      setError(null);
      setLoading(false);
    } catch (e) {
      if (!shown()) return;
      setError(failureText(e));
      setLoading(false);
    } finally {
      // Also runs on the early returns above; otherwise one finished request could block every
      // later one.
      loadInFlight.current = false;
    }
  };
  // Points at the load of the latest render. The timer calls through it, so it uses the current
  // speaker code and service without being restarted at each render.
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    // The interval fires for the first time only after five seconds, so the first load is started
    // by hand.
    void loadRef.current();
    const timer = clock.setInterval(() => void loadRef.current(), reloadMs);
    return () => clock.clearInterval(timer);
  }, [clock]);

  // Takes a function rather than a promise, so the buttons are locked before the command is sent.
  const apply = async (change: () => Promise<ReplyMap>): Promise<void> => {
    setBusy(true);
    const reply = await change();
    if (!shown()) return;
    // A refusal by the speaker arrives as a reply and not as an exception, so success has to be
    // read from it. When the reply gives no reason, noReplyText is the fallback.
    if (replyOk(reply)) {
      // Only an explicit true announces a restart; a missing or different value gives the plain
      // success message.
      showSnack(ctx, reply.rebooting === true ? 'Loa đang khởi động lại để áp dụng thay đổi.' : 'Đã áp dụng giao diện.');
    } else {
      showSnack(ctx, `Exception: ${replyError(reply, noReplyText)}`, true);
    }
    setBusy(false);
  };

  const install = async (pkg: JsonMap): Promise<void> => {
    setBusy(true);
    let prepared: JsonMap;
    try {
      // Two steps: the fleet service prepares the package by its id, and the speaker is then sent
      // the prepared reply, not the entry from the list.
      prepared = await fleet.prepareEmoji(code, textForm(pkg.id) ?? '');
    } catch (e) {
      if (!shown()) return;
      showSnack(ctx, failureText(e), true);
      // apply is not reached on this path, so the lock has to be released here.
      setBusy(false);
      return;
    }
    if (!shown()) return;
    await apply(() => display.installEmoji(prepared));
    if (shown()) setBusy(false);
  };

  // The speaker may not have reported its display yet; an empty object then gives the emoji style,
  // no install state and no installed package.
  const chatUi = display.chatUi ?? {};
  // Anything but 'wechat' counts as the emoji style, so one of the two buttons is always selected.
  const style = chatUi.style === 'wechat' ? 'wechat' : 'emoji';
  const installState = chatUi.install_state;
  const installedPack = textForm(chatUi.pack);
  // Needs the link, the right to configure and no change under way. The style buttons and the
  // install buttons all follow it.
  const canChange = live && controller.device.canConfigure && !busy;

  return (
    <SpeakerPage title="Giao diện trò chuyện" onRefresh={load}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        Dừng nhạc, video và cuộc trò chuyện trước khi thay đổi. Loa sẽ khởi động lại khi đổi giao diện hoặc cài gói emoji.
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-label="Giao diện trò chuyện"
        value={style}
        disabled={!canChange}
        onChange={(_e, v: string | null) => {
          // An exclusive button group reports null when the selected button is pressed again.
          // That, and a choice equal to the current style, must not send a command, since changing
          // the style can restart the speaker.
          if (v == null || v === style) return;
          void apply(() => display.setChatStyle(v)).catch(() => {});
        }}
      >
        <ToggleButton value="emoji" sx={{ gap: 1 }}>
          <EmojiEmotionsIcon fontSize="small" />
          Mặt emoji
        </ToggleButton>
        <ToggleButton value="wechat" sx={{ gap: 1 }}>
          <ChatBubbleIcon fontSize="small" />
          WeChat
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
        Gói emoji
      </Typography>
      {(installState === 'pending' || installState === 'downloading') && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={18} />
          <Typography variant="bodyMedium">Đang cài gói emoji…</Typography>
        </Box>
      )}
      {installState === 'failed' && (
        <Typography variant="bodyMedium" color="error">
          Cài gói emoji chưa thành công. Kết nối lại loa và thử cài lại.
        </Typography>
      )}
      {loading && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label="Đang tải gói emoji" />
        </Box>
      )}
      {error != null && (
        <Typography variant="bodyMedium" color="error">
          {error}
        </Typography>
      )}
      {!loading && error == null && packages.length === 0 && (
        <Typography variant="bodyMedium">Chưa có gói emoji phù hợp cho màn hình này.</Typography>
      )}
      {packages.map((pkg, i) => {
        const id = textForm(pkg.id);
        // The null test comes first so that a package without an id is not marked as installed
        // when the speaker names no package either. Such a package also takes its position in the
        // list as its key.
        const installed = id != null && id === installedPack;
        const title = textForm(pkg.title) ?? '';
        return (
          <Card key={id ?? `package-${i}`} data-testid={`emoji-package-${id ?? i}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
              <FaceIcon color="primary" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall">{title}</Typography>
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {`${textForm(pkg.width) ?? '?'} × ${textForm(pkg.height) ?? '?'} · ${sizeText(pkg.size)}`}
                </Typography>
              </Box>
              {installed ? (
                <CheckCircleIcon color="primary" aria-label="Đã cài" />
              ) : (
                <Button
                  variant="outlined"
                  disabled={!canChange}
                  onClick={() => void install(pkg).catch(() => {})}
                  aria-label={`Cài đặt ${title}`}
                >
                  Cài đặt
                </Button>
              )}
            </Box>
          </Card>
        );
      })}
    </SpeakerPage>
  );
}

/** Pushes the chat display page for the speaker of `controller`; completes when it closes. */
ChatDisplayScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <ChatDisplayScreen />);
};
