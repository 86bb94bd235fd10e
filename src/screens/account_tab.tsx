/*
 * Draws one column of cards from three shared models, the sign-in, the speaker list and the theme,
 * and subscribes to all three so that a change in one redraws the tab. Names, counts and the admin
 * flag are worked out afresh during each render; the only state kept here is the app version,
 * which the platform reads after mounting. Entries push lazily loaded pages onto the view's page
 * stack, and the theme tabs write straight to the theme model. Signing out asks first, then
 * empties the speaker list, then ends the session, in that order.
 */
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesIcon from '@mui/icons-material/Devices';
import EmailIcon from '@mui/icons-material/Email';
import GavelIcon from '@mui/icons-material/Gavel';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Avatar, Box, Button, Card, ListItemButton, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { ThemeMode } from '../state/theme_provider';
import { useAppModels } from '../widgets/app_models';
import { confirmDialog, SectionCard } from '../widgets/common';
import { lazyPage } from '../widgets/lazy_page';
import { useMounted, useViewContext } from '../widgets/navigator';
import { useObservable } from '../widgets/observable_hook';
import { usePlatform } from '../widgets/platform_context';
import { SectionTabs } from '../widgets/section_tabs';

/**
 * Each page is given as a function that imports it, not as an import already started, so lazyPage
 * decides when the module is fetched.
 */
const FleetAdminScreen = lazyPage(() => import('./fleet_admin/fleet_admin_screen'), 'FleetAdminScreen');
const LegalScreen = lazyPage(() => import('./legal_screen'), 'LegalScreen');
const LiveManageScreen = lazyPage(() => import('./live_manage_screen'), 'LiveManageScreen');
const PasswordChangeScreen = lazyPage(() => import('./password_change_screen'), 'PasswordChangeScreen');

/**
 * The position in this list is the tab value used in themeSegments: value 1 is labelled "Tối" and
 * selects 'dark'. Reordering one list without the other would make a tab set the wrong mode.
 */
const themeModes: readonly ThemeMode[] = ['light', 'dark', 'system'];
const themeSegments = [
  { value: 0, label: 'Sáng' },
  { value: 1, label: 'Tối' },
  { value: 2, label: 'Tự động' },
];

/**
 * Only undefined and null become the empty string; 0 and false are kept as "0" and "false", so a
 * zero is shown as a value rather than as not filled in.
 */
function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One dense row: icon, label and value; an absent or empty value reads "Chưa cập nhật". */
function _row(icon: ReactNode, label: string, value: unknown): ReactNode {
  const v = textForm(value);
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'right', overflowWrap: 'anywhere' }}>
        {v === '' ? 'Chưa cập nhật' : v}
      </Typography>
    </Box>
  );
}

/**
 * The whole row is the button. It knows nothing of pages, so the caller decides through onOpen
 * what a tap does.
 */
function _Entry({ icon, title, subtitle, onOpen }: { icon: ReactNode; title: string; subtitle: string; onOpen: () => void }) {
  return (
    <ListItemButton onClick={onOpen} sx={{ borderRadius: 2, px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      {/* A narrow phone wraps the line rather than cutting it. */}
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon color="action" />
    </ListItemButton>
  );
}

/** The signed-in user's tab: profile, speaker counts, settings entries and sign-out. */
export function AccountTab() {
  const { auth, deviceList, theme } = useAppModels();
  // The return values are not needed, since the fields are read from the models further down. The
  // calls are here for the subscription; without them a new profile, speaker list or theme mode
  // would wait for some unrelated render to show.
  useObservable(auth);
  useObservable(deviceList);
  useObservable(theme);
  const ctx = useViewContext();
  const platform = usePlatform();
  const mounted = useMounted();
  const palette = useTheme().torvi;
  // Stays null until the read succeeds, and for good if it fails; the version row shows "…" in
  // both cases.
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    platform.packageInfo
      .read()
      .then((info) => {
        // The read may finish after the tab has gone, so mounting is checked before the state is
        // set. Version 1.4.0 with build 27 is stored as "1.4.0 (27)".
        if (mounted()) setVersion(`${info.version} (${info.build})`);
      })
      .catch(() => {});
  }, [platform, mounted]);

  const profile = auth.user;
  const username = textForm(profile?.username);
  const userName = username === '' ? '--' : username;
  const fullName = textForm(profile?.full_name);
  const displayName = fullName !== '' ? fullName : userName;
  // Array.from splits by code point, so a name that starts with an emoji gives the whole
  // character, where indexing the string would give half of a surrogate pair.
  const initial = displayName === '' ? '?' : (Array.from(displayName)[0] ?? '?').toUpperCase();
  // The flag is accepted as true or as the number 1. Any other form, such as the text "1", and a
  // missing profile leave the admin card out. This decides only what the tab draws.
  const admin = profile?.is_admin === true || profile?.is_admin === 1;

  const devices = deviceList.devices;
  // Every speaker that is not owned counts as shared, so the two numbers add up to the list
  // length: five speakers with two owned read "2 sở hữu, 3 được chia sẻ".
  const owned = devices.filter((d) => d.isOwner).length;
  const deviceCounts = `${owned} sở hữu, ${devices.length - owned} được chia sẻ`;

  const open = (page: ReactNode) => {
    void ctx.pages.push(page);
  };

  const signOut = async () => {
    const ok = await confirmDialog(ctx, 'Đăng xuất?', 'Bạn sẽ cần đăng nhập lại để tiếp tục.');
    // The dialog can be answered after the tab has been removed, so a yes alone is not enough to
    // go on.
    if (!ok || !mounted()) return;
    try {
      // Cleared before the logout, so the speakers of this user are dropped first. The try covers
      // only this step, which is why an error here cannot keep the session open.
      deviceList.clear();
    } catch {
      // Signing out must not stop at the list; the next sign-in reloads it.
    }
    // Not caught here: a rejection passes to the button's handler, which swallows it.
    await auth.logout();
  };

  // Compared with null and not tested for truth when it is passed to LegalScreen, so an id of 0
  // would still be sent, as "0", while null becomes an absent prop instead of the text "null".
  const userId = auth.userId;

  return (
    <Stack spacing={1.5} sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
      <Card sx={{ bgcolor: palette.primaryContainer, borderRadius: 4 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2.5 }}>
          <Avatar sx={{ width: 56, height: 56, bgcolor: palette.primary, fontSize: 24 }} data-testid="account-avatar">
            {initial}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleLarge" component="h2" noWrap>
              {displayName}
            </Typography>
            <Typography variant="bodyMedium" color="text.secondary" noWrap>
              @{userName}
            </Typography>
          </Box>
        </Box>
      </Card>

      <SectionCard title="Thông tin cá nhân" icon={<PersonIcon />}>
        {_row(<PhoneIcon fontSize="small" />, 'Số điện thoại', profile?.phone)}
        {_row(<EmailIcon fontSize="small" />, 'Email', profile?.email)}
        {_row(<DevicesIcon fontSize="small" />, 'Thiết bị', deviceCounts)}
      </SectionCard>

      <Card>
        <Box sx={{ p: 1 }}>
          <_Entry
            icon={<LockResetIcon />}
            title="Đổi mật khẩu"
            subtitle="Xác thực bằng mã OTP qua email"
            onOpen={() => open(<PasswordChangeScreen />)}
          />
          <_Entry
            icon={<GavelIcon />}
            title="Điều khoản & dữ liệu"
            subtitle="Quyền riêng tư, dữ liệu AI và giấy phép phần mềm"
            onOpen={() => open(<LegalScreen userId={userId === null ? undefined : String(userId)} />)}
          />
        </Box>
      </Card>

      <SectionCard title="Giao diện" icon={<PaletteIcon />}>
        <SectionTabs
          segments={themeSegments}
          selected={Math.max(0, themeModes.indexOf(theme.mode))}
          onSelect={(v) => {
            // The tab value is an index into themeModes, and the lookup is undefined for a value
            // outside 0 to 2, hence the test. In the other direction a mode that is not in the
            // list gives index -1, which Math.max raises to 0, the first tab.
            const mode = themeModes[v];
            if (mode) void theme.setMode(mode).catch(() => {});
          }}
        />
      </SectionCard>

      {admin && (
        <SectionCard title="Quản trị" icon={<AdminPanelSettingsIcon />}>
          <_Entry
            icon={<DevicesIcon />}
            title="Quản lý thiết bị & OTA"
            subtitle="Phiên bản từng loa, phát hành firmware, cập nhật theo đợt"
            onOpen={() => open(<FleetAdminScreen />)}
          />
        </SectionCard>
      )}

      <SectionCard title="TikTok LIVE" icon={<LiveTvIcon />}>
        <_Entry
          icon={<LiveTvIcon />}
          title="Quản lý LIVE nhiều loa"
          subtitle="Tài khoản TikTok, URL MCP, bật/tắt, chế độ của từng loa"
          onOpen={() => open(<LiveManageScreen />)}
        />
      </SectionCard>

      <SectionCard title="Ứng dụng" icon={<InfoOutlinedIcon />}>
        {_row(<PhoneAndroidIcon fontSize="small" />, 'Phiên bản', version ?? '…')}
      </SectionCard>

      <Button
        variant="outlined"
        color="error"
        startIcon={<LogoutIcon />}
        fullWidth
        sx={{ height: 48 }}
        onClick={() => void signOut().catch(() => {})}
      >
        Đăng xuất
      </Button>
    </Stack>
  );
}

// Hangs the row helper on the component function, so code that imports AccountTab can reach it
// although it is not exported by itself.
AccountTab._row = _row;
