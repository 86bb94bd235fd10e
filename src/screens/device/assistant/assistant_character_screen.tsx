import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import type { KestrinConsoleService } from '../../../services/kestrin_console_service';
import { KestrinAccountState } from '../../../state/assistant/kestrin_account_state';
import type { DeviceController } from '../../../state/device_controller';
import { KestrinBrowserLinkController } from '../../../state/kestrin_browser_link_controller';
import { useAppModels, type AppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { lazyPage } from '../../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../../widgets/navigator';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { AccountPage } from '../../account_page';

const KestrinBrowserLinkScreen = lazyPage(() => import('./kestrin_browser_link_screen'), 'KestrinBrowserLinkScreen');
const LegalScreen = lazyPage(() => import('../../legal_screen'), 'LegalScreen');
const KestrinLoginScreen = lazyPage(() => import('./kestrin_login_screen'), 'KestrinLoginScreen');

/**
 * Signs in to the console after the assistant data notice; the login page's link button
 * runs this speaker's browser link.
 */
async function openLogin(ctx: ViewContext, controller: DeviceController, models: AppModels, shown: () => boolean): Promise<void> {
  const kestrin = await consoleAfterNotice(ctx, models, shown);
  if (kestrin === null) return;
  await ctx.pages.push<boolean>(
    <KestrinLoginScreen
      kestrin={kestrin}
      // The flow shows its own pages; a page whose code cannot load leaves the login as it is.
      onBrowserLink={() => void openBrowserLink(ctx, controller, models, shown).catch(() => {})}
    />,
  );
}

/** The console's client once the user has accepted the assistant data notice; null when not, or when the page has gone. */
async function consoleAfterNotice(
  ctx: ViewContext,
  { auth, kestrinConsole, consents }: AppModels,
  shown: () => boolean,
): Promise<KestrinConsoleService | null> {
  const userId = auth.userId;
  if (userId === null) return null;
  if (!(await (await LegalScreen.load()).confirm(ctx, consents, String(userId), 'kestrin', shown)) || !shown()) return null;
  return kestrinConsole;
}

/**
 * Links the speaker to a console character through the console's website: after the
 * assistant data notice, the browser link page runs on a controller of its own for this
 * speaker. The console's character is looked up only with a console session at that moment.
 */
async function openBrowserLink(
  ctx: ViewContext,
  controller: DeviceController,
  models: AppModels,
  shown: () => boolean,
): Promise<void> {
  const kestrin = await consoleAfterNotice(ctx, models, shown);
  if (kestrin === null) return;
  const { fleet, config } = models;
  const device = controller.device;
  const mac = device.macText;
  // An unreadable session counts as none: the link itself needs no console login.
  const consoleReady = (await kestrin.token().catch(() => null)) !== null;
  if (!shown()) return;
  const link = new KestrinBrowserLinkController(controller.host, {
    switchToAssistant: () => fleet.setGeminiDevice(device.code, false),
    findCharacter: consoleReady ? () => kestrin.linkedAgent(mac) : null,
    otaHost: config.otaHost,
  });
  await ctx.pages.push(<KestrinBrowserLinkScreen controller={link} />);
}

/** The assistant account and characters of the speaker: who is signed in to the console, and the ways in and out. */
export function AssistantCharacterScreen() {
  const ctx = useViewContext();
  const controller = useDeviceController();
  const models = useAppModels();
  const prompts = useUserPrompts();
  const shown = useMounted();
  const account = useScreenModel(
    () =>
      new KestrinAccountState({
        kestrin: models.kestrinConsole,
        consents: models.consents,
        userId: () => (models.auth.userId === null ? null : String(models.auth.userId)),
        prompts,
      }),
  );
  // The opened pages may sign in or out: what they leave behind is read again when they close.
  const reload = () => {
    if (shown()) void account.load();
  };
  if (account.ready === null) {
    return (
      <AccountPage title="Tài khoản Kestrin của bạn">
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      </AccountPage>
    );
  }
  return (
    <AccountPage title="Tài khoản Kestrin của bạn">
      {account.ready ? (
        <Card variant="outlined" data-testid="kestrin-account">
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 2 }}>
            <VerifiedUserIcon color="success" />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="titleSmall">Đã đăng nhập Kestrin</Typography>
              {account.account !== null && (
                <Typography variant="bodySmall" sx={{ overflowWrap: 'anywhere' }}>{`Tài khoản: ${account.account}`}</Typography>
              )}
            </Box>
          </Box>
        </Card>
      ) : (
        <Button
          variant="contained"
          startIcon={<LoginIcon />}
          // The login shows its own pages; a page whose code cannot load leaves this one as it is.
          onClick={() => void openLogin(ctx, controller, models, shown).then(reload, reload)}
        >
          Đăng ký / đăng nhập tại Kestrin
        </Button>
      )}
      <Button
        variant="outlined"
        startIcon={<OpenInBrowserIcon />}
        disabled={account.busy}
        // The flow shows its own pages; a page whose code cannot load leaves this one as it is.
        onClick={() => void openBrowserLink(ctx, controller, models, shown).then(reload, reload)}
      >
        Liên kết loa qua website Kestrin
      </Button>
      {account.ready && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<LogoutIcon />}
          disabled={account.busy}
          onClick={() => void account.signOut()}
        >
          Đăng xuất Kestrin
        </Button>
      )}
    </AccountPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
AssistantCharacterScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <AssistantCharacterScreen />);
};
