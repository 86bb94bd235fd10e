/*
 * Shows the AI characters of the user's Kestrin console account and starts the flows that put one
 * on the speaker in scope. CustomCharacterScreenState holds the list, the session state and the
 * running action, and talks to the user through the callbacks in `prompts`; the screen renders it
 * and wires the buttons. The login, website and code flows go through `afterwards`, which reloads
 * the list when they end, well or badly. Login and website link must first pass the data notice,
 * and check after waiting that the page is still mounted. A new character is made on a form page
 * with a state of its own, which closes with true to ask for a reload.
 */
import AddIcon from '@mui/icons-material/Add';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import PinIcon from '@mui/icons-material/Pin';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { KestrinConsoleService } from '../../../services/kestrin_console_service';
import {
  CharacterFormState,
  languages,
  NAME_LIMIT,
  PROMPT_LIMIT,
  tonePresets,
  type Gender,
} from '../../../state/assistant/character_form_state';
import {
  CustomCharacterScreenState,
  type CharacterPrompts,
  type OwnedCharacter,
} from '../../../state/assistant/custom_character_state';
import type { DeviceController } from '../../../state/device_controller';
import { KestrinBrowserLinkController } from '../../../state/kestrin_browser_link_controller';
import { useAppModels, type AppModels } from '../../../widgets/app_models';
import { showSnack } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { useScreenModel } from '../../../widgets/screen_model';

/**
 * The dynamic imports sit inside arrow functions, so a page's module is not requested until
 * lazyPage runs them. The string repeats the name of the exported component and has to be changed
 * along with it.
 */
const KestrinActivationScreen = lazyPage(() => import('./kestrin_activation_screen'), 'KestrinActivationScreen');
const KestrinBrowserLinkScreen = lazyPage(() => import('./kestrin_browser_link_screen'), 'KestrinBrowserLinkScreen');
const KestrinLoginScreen = lazyPage(() => import('./kestrin_login_screen'), 'KestrinLoginScreen');
const KnowledgeBaseScreen = lazyPage(() => import('./knowledge_base_screen'), 'KnowledgeBaseScreen');
/**
 * Used in two ways: rendered as an ordinary page by the terms button, and through load(), which
 * gives access to `confirm` for the data notice without opening that page from here.
 */
const LegalScreen = lazyPage(() => import('../../legal_screen'), 'LegalScreen');

/**
 * The frame is exactly one viewport high and just the inner box scrolls, so the title bar stays in
 * place. The large bottom padding (96px at MUI's default spacing of 8px) keeps the last card clear
 * of the fixed button that creates a character.
 */
function Page({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} actions={actions} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ px: 2, pt: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** A pick among the account's characters; dismissing it picks nothing. */
function chooseDialog(ctx: ViewContext, title: string, names: readonly string[], empty: string): Promise<number | null> {
  // The result is an index into `names`, not a name, so two characters with the same name stay
  // distinct; the caller has to keep its own list in the same order. Index 0 is a valid pick, so
  // compare the result with null and do not test it for truth. With empty `names` the dialog shows
  // the `empty` text, and closing it with null is the one way out.
  return ctx.dialogs.open<number | null>(
    (close) => (
      <Dialog open onClose={() => close(null)} aria-labelledby="character-pick-title" fullWidth maxWidth="xs">
        <DialogTitle id="character-pick-title">{title}</DialogTitle>
        <DialogContent sx={{ px: names.length === 0 ? 3 : 1 }}>
          {names.length === 0 ? (
            <Typography variant="bodyMedium">{empty}</Typography>
          ) : (
            <List dense>
              {names.map((name, i) => (
                <ListItemButton key={i} onClick={() => close(i)}>
                  <ListItemText primary={name} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                </ListItemButton>
              ))}
            </List>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(null)}>Đóng</Button>
        </DialogActions>
      </Dialog>
    ),
    null,
  );
}

/** The console's client once the user has accepted the assistant data notice; null when not, or when the page has gone. */
async function consoleAfterNotice(
  ctx: ViewContext,
  { auth, kestrinConsole, consents }: AppModels,
  shown: () => boolean,
): Promise<KestrinConsoleService | null> {
  const userId = auth.userId;
  // The notice is confirmed per app account, so without a signed-in user there is nobody to
  // confirm it for and the flow ends quietly.
  if (userId === null) return null;
  // Two waits in a row: first the code of the legal page is loaded, then its `confirm` runs.
  // `shown` is asked once more afterwards because the page may have closed while the notice was
  // open; a refusal and a closed page both give null. A failed load is not caught here but rejects
  // to the caller, so callers need `afterwards` or a catch of their own.
  if (!(await (await LegalScreen.load()).confirm(ctx, consents, String(userId), 'kestrin', shown)) || !shown()) return null;
  return kestrinConsole;
}

/**
 * Links the speaker to a console character through the console's website, after the
 * assistant data notice, on a controller of its own; the console's character is looked up
 * only when the console is signed in at that moment (the notice may just have been accepted).
 */
async function browserActivation(
  ctx: ViewContext,
  controller: DeviceController,
  models: AppModels,
  shown: () => boolean,
): Promise<void> {
  const kestrin = await consoleAfterNotice(ctx, models, shown);
  if (kestrin === null) return;
  const { fleet, config } = models;
  // The code used for the switch and the MAC used for the lookup come from this one device object,
  // so both callbacks below keep to the speaker the flow was started for, even if the controller
  // later holds another object.
  const device = controller.device;
  const mac = device.macText;
  // An unreadable session counts as none: the link itself needs no console login.
  const consoleReady = (await kestrin.token().catch(() => null)) !== null;
  // Reading the token was another wait. Without this check the link page could open over whatever
  // the user has moved on to.
  if (!shown()) return;
  // Whether a character lookup is possible is settled here, once: signing in or out while the link
  // page is open does not turn `findCharacter` from null into a function or back.
  const link = new KestrinBrowserLinkController(controller.host, {
    // Switching the own-key brain off for this speaker is what returns it to the Kestrin
    // assistant; KestrinActivationScreen hands its state the same call.
    switchToAssistant: () => fleet.setGeminiDevice(device.code, false),
    findCharacter: consoleReady ? () => kestrin.linkedAgent(mac) : null,
    otaHost: config.otaHost,
  });
  // Waiting for the page to close is what makes `afterwards` reload at the right moment: a reload
  // at opening time would miss the link made on the page.
  await ctx.pages.push(<KestrinBrowserLinkScreen controller={link} />);
}

/**
 * One character of the list. The name button and the first menu entry share onUse, the book icon
 * and the second entry share onKnowledge, so a change to either action reaches both places. The
 * card keeps no state but its menu and leaves the work to the screen. `onThisSpeaker` changes just
 * the subtitle: a character already in use can still be picked.
 */
function CharacterCard({
  character,
  onThisSpeaker,
  busy,
  onUse,
  onKnowledge,
  onHide,
}: {
  character: OwnedCharacter;
  onThisSpeaker: boolean;
  busy: boolean;
  onUse: () => void;
  onKnowledge: () => void;
  onHide: () => void;
}) {
  // The element the menu hangs on doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The menu stays open to a busy page: only hiding waits for the running action.
  const item = (label: string, run: () => void) => (
    <MenuItem
      onClick={() => {
        // Closed before the action starts, so that the menu does not stay over the page or message
        // which the action brings up.
        setMenu(null);
        run();
      }}
    >
      {label}
    </MenuItem>
  );
  // The span around the book icon is needed by the Tooltip: a disabled button fires no pointer
  // events, so the tooltip would not appear while the page is busy. The sign-out button in the
  // title bar is wrapped for the same reason.
  return (
    <Card variant="outlined" data-testid="character-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 1, pr: 0.5, py: 0.5 }}>
        <Tooltip title="Mở kho tri thức">
          <span>
            <IconButton aria-label="Mở kho tri thức" disabled={busy} onClick={onKnowledge}>
              <MenuBookIcon />
            </IconButton>
          </span>
        </Tooltip>
        <ButtonBase
          onClick={onUse}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1, px: 1, py: 1 }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" noWrap>
              {character.name}
            </Typography>
            <Typography variant="bodySmall" color="text.secondary">
              {onThisSpeaker ? 'Đang dùng trên loa' : 'Nhân vật riêng · có thể nạp tài liệu'}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton aria-label={`Thao tác với ${character.name}`} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {item('Dùng trên loa', onUse)}
          {item('Kho tri thức', onKnowledge)}
          {item('Ẩn khỏi danh sách', onHide)}
        </Menu>
      </Box>
    </Card>
  );
}

/**
 * The AI characters of the user's own console account and the ways to put one on this
 * speaker: the console login, the link through the console's website, the six-digit code,
 * a new character, an existing one imported, its knowledge bases, and the console sign-out.
 */
export function CustomCharacterScreen() {
  const ctx = useViewContext();
  const controller = useDeviceController();
  const models = useAppModels();
  // This is a function and not a flag, so a flow that has waited can ask for the present answer; a
  // boolean captured at the start would still say true after the page has closed.
  const shown = useMounted();
  // The state object reaches snackbars and dialogs through these two callbacks alone, which keeps
  // the view context and the markup out of it.
  const prompts: CharacterPrompts = {
    say: (text, isError = false) => showSnack(ctx, text, isError),
    choose: (title, names, empty) => chooseDialog(ctx, title, names, empty),
  };
  const state = useScreenModel(
    () =>
      new CustomCharacterScreenState({
        kestrin: models.kestrinConsole,
        consents: models.consents,
        // Passed as a function so that the state reads the account of the moment, not the one from
        // when it was created. The null test has to come before String, because String(null) is
        // the text "null" and would pass for an id. The text form is the same one
        // consoleAfterNotice uses with these consents.
        userId: () => (models.auth.userId === null ? null : String(models.auth.userId)),
        mac: controller.device.macText,
        prompts,
      }),
  );
  const kestrin = models.kestrinConsole;
  // What an opened page leaves behind (a session, a link, a character) is read when it closes.
  const reload = () => {
    // A flow can outlive this screen; once it is gone there is no list left to refresh.
    if (shown()) void state.load();
  };
  // `reload` is given for both outcomes. After a rejection, for example when a page's code cannot
  // be loaded, the list is still read again and the rejection counts as handled; with finally() it
  // would pass through and stay unhandled.
  const afterwards = (flow: Promise<unknown>) => void flow.then(reload, reload);

  // An early return also ends the flow normally, so the list is reloaded even when the user turns
  // the notice down. That costs one extra load and changes nothing else.
  const login = async () => {
    if (models.auth.userId === null) return;
    if ((await consoleAfterNotice(ctx, models, shown)) === null) return;
    // The boolean the page closes with is not looked at: `afterwards` reloads in either case, and
    // the load itself finds out whether there is a session now.
    await ctx.pages.push<boolean>(
      <KestrinLoginScreen
        kestrin={kestrin}
        // The flow shows its own pages; a page whose code cannot load leaves the login as it is.
        onBrowserLink={() => void browserActivationFlow().catch(() => {})}
      />,
    );
  };
  const browserActivationFlow = () => browserActivation(ctx, controller, models, shown);
  // Null opens the page with no character chosen, an agentId with that one selected. It goes
  // through pushDevicePage because the activation page takes its speaker from the device scope and
  // not from a prop.
  const activation = (preselected: number | null) =>
    pushDevicePage(ctx, controller, <KestrinActivationScreen kestrin={kestrin} preselected={preselected} />);
  const use = (character: OwnedCharacter) => activation(character.agentId);
  // The page receives a character entry and no speaker, so it is pushed without the device scope.
  // A rejection is dropped here, and closing the page does not reload the list.
  const knowledge = (character: OwnedCharacter) =>
    void ctx.pages.push(<KnowledgeBaseScreen kestrin={kestrin} character={character.entry} />).catch(() => {});
  const create = async () => {
    // In CreateForm `true` comes solely from onCreated, so leaving the form without creating
    // anything does not trigger a reload. This flow stays out of `afterwards` for that reason; its
    // button catches a failed push.
    if ((await ctx.pages.push<boolean>(<CreateForm kestrin={kestrin} />)) === true) reload();
  };

  // `ready` has three values: null while the session is still being looked up, then true or false.
  // The null case must return before the main markup, where `!ready` would take "not known yet"
  // for "signed out" and briefly offer the login button.
  const { ready, busy, error, characters } = state;
  const signOut = ready ? (
    <Tooltip title="Đăng xuất Kestrin">
      <span>
        <IconButton color="inherit" aria-label="Đăng xuất Kestrin" disabled={busy} onClick={() => void state.signOut()}>
          <LogoutIcon />
        </IconButton>
      </span>
    </Tooltip>
  ) : undefined;
  if (ready === null) {
    return (
      <Page title="Tài khoản Kestrin">
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      </Page>
    );
  }
  // The website link is offered with or without a console session, whereas the six-digit code, the
  // import, the cards and the create button need one. An error does not replace the content: it
  // stands above whatever is already loaded, with a retry button that waits for the running
  // action.
  return (
    <Page title="Tài khoản Kestrin" actions={signOut}>
      {busy && <LinearProgress aria-label="Đang xử lý" />}
      {error !== null && (
        <Box>
          <Typography role="alert" color="error" variant="bodyMedium">
            {error}
          </Typography>
          <Button variant="text" disabled={busy} onClick={() => void state.load()}>
            Thử tải lại
          </Button>
        </Box>
      )}
      {ready && (
        <Card variant="outlined" data-testid="kestrin-account">
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 2 }}>
            <VerifiedUserIcon color="success" />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall">Đã đăng nhập Kestrin</Typography>
              {state.account !== null && (
                <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>{`Tài khoản: ${state.account}`}</Typography>
              )}
            </Box>
          </Box>
        </Card>
      )}
      <Typography variant="bodyMedium">
        Bạn đang nói chuyện với AI. Câu trả lời có thể sai; hãy kiểm tra khi việc quan trọng.
      </Typography>
      <Typography variant="bodyMedium">
        Nhân vật nằm trong tài khoản Kestrin của bạn: tên, giọng, giọng điệu, prompt và tài liệu tri thức do bạn tự đặt. Tài liệu
        gửi trực tiếp tới Kestrin. Torvi chỉ dùng phiên đăng nhập để xác minh khi bạn chọn dùng nhân vật trên loa.
      </Typography>
      <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => void ctx.pages.push(<LegalScreen />)}>
        Điều khoản &amp; dữ liệu
      </Button>
      {!ready && (
        <Button variant="contained" startIcon={<LoginIcon />} onClick={() => afterwards(login())}>
          Đăng ký / đăng nhập tại Kestrin
        </Button>
      )}
      {ready && (
        <Button variant="outlined" startIcon={<CloudDownloadIcon />} disabled={busy} onClick={() => void state.importExisting()}>
          Thêm nhân vật từ tài khoản Kestrin
        </Button>
      )}
      <Button
        variant="outlined"
        startIcon={<OpenInBrowserIcon />}
        disabled={busy}
        onClick={() => afterwards(browserActivationFlow())}
      >
        Liên kết loa qua website Kestrin
      </Button>
      {ready && (
        <Button variant="contained" startIcon={<PinIcon />} disabled={busy} onClick={() => afterwards(activation(null))}>
          Thêm loa bằng mã 6 số
        </Button>
      )}
      {ready && characters.length === 0 && (
        <Typography variant="bodyMedium" color="text.secondary">
          Chưa có nhân vật nào. Bấm “Tạo nhân vật”.
        </Typography>
      )}
      {ready &&
        characters.map((character) => (
          <CharacterCard
            key={character.agentId}
            character={character}
            onThisSpeaker={state.onThisSpeaker(character)}
            busy={busy}
            onUse={() => afterwards(use(character))}
            onKnowledge={() => knowledge(character)}
            onHide={() => void state.hide(character)}
          />
        ))}
      {ready && (
        <Fab
          variant="extended"
          color="primary"
          disabled={busy}
          onClick={() => void create().catch(() => {})}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Tạo nhân vật
        </Fab>
      )}
    </Page>
  );
}

/**
 * Meant for a select whose value may be ''. displayEmpty makes MUI render the empty value as
 * content, and shrink keeps the label above the field so that the two do not overlap.
 */
const selectProps = { inputLabel: { shrink: true }, select: { displayEmpty: true } } as const;

/** The form of a new character on the user's console account; closes with true once it is made. */
function CreateForm({ kestrin }: { kestrin: KestrinConsoleService }) {
  const ctx = useViewContext();
  const state = useScreenModel(
    () =>
      new CharacterFormState({
        kestrin,
        say: (text, isError = false) => showSnack(ctx, text, isError),
        // Closes the form with the `true` that `create` in CustomCharacterScreen compares against;
        // closing with another value would leave the new character off the list until the next
        // load.
        onCreated: () => ctx.popPage(true),
      }),
  );
  // An empty list is taken to mean that the voices are still loading, which is what the helper
  // text then says. Until a voice is known the field gets '', because an undefined or null value
  // would not keep the select controlled.
  const choices = state.choices;
  // The counters use string length, which counts UTF-16 units just as the HTML maxLength does, so
  // counter and limit agree; a simple emoji counts as 2. The button is disabled during a save, so
  // that a second press cannot start another creation.
  return (
    <Page title="Nhân vật mới">
      <TextField
        label="Tên nhân vật"
        value={state.name}
        onChange={(e) => state.setName(e.target.value)}
        helperText={`${state.name.length}/${NAME_LIMIT}`}
        slotProps={{ htmlInput: { maxLength: NAME_LIMIT } }}
      />
      <TextField select label="Ngôn ngữ trò chuyện" value={state.language} onChange={(e) => state.setLanguage(e.target.value)}>
        {languages.map((l) => (
          <MenuItem key={l.value} value={l.value}>
            {l.label}
          </MenuItem>
        ))}
      </TextField>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={state.gender}
        onChange={(_, value: Gender | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one gender chosen: with "female" set, pressing the same button again changes
          // nothing, while pressing the other one reports "male".
          if (value !== null) state.setGender(value);
        }}
      >
        <ToggleButton value="female">Giọng nữ</ToggleButton>
        <ToggleButton value="male">Giọng nam</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        label="Giọng đọc"
        value={state.shownVoice ?? ''}
        onChange={(e) => state.setVoice(e.target.value)}
        helperText={choices.length === 0 ? 'Đang tải danh sách giọng…' : undefined}
        slotProps={selectProps}
      >
        {choices.map((voice) => (
          <MenuItem key={voice.id} value={voice.id}>
            <Typography noWrap>{voice.name}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <TextField select label="Giọng điệu" value={state.tone} onChange={(e) => state.setTone(e.target.value)}>
        {tonePresets.map((tone) => (
          <MenuItem key={tone.key} value={tone.key}>
            {tone.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Mô tả nhân vật (prompt)"
        placeholder="Bạn là cô Mây, 30 tuổi… Xưng cô, gọi người dùng là em…"
        multiline
        minRows={5}
        maxRows={12}
        value={state.prompt}
        onChange={(e) => state.setPrompt(e.target.value)}
        helperText={`${state.prompt.length}/${PROMPT_LIMIT}`}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { maxLength: PROMPT_LIMIT } }}
      />
      <Button variant="contained" disabled={state.busy} onClick={() => void state.save()}>
        {state.busy ? 'Đang tạo trên Kestrin…' : 'Tạo nhân vật'}
      </Button>
    </Page>
  );
}
