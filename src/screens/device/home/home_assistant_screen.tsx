/*
 * Shows the Home Assistant link of a speaker and lets the user set it up, switch it and test it.
 * HomeAssistantModel decides which view applies: when it reports a local link, the whole page
 * gives way to the home-network screen; otherwise the cloud form is shown once loading has
 * succeeded. The parts below receive the model or pieces of its record as props and keep no state
 * of their own. Edits and button presses go back to the model.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import LinkIcon from '@mui/icons-material/Link';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { Box, Button, Card, Chip, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AppConfig } from '../../../config';
import type { DeviceController } from '../../../state/device_controller';
import { HomeAssistantModel, type HomeLink, type HomeLinkTest } from '../../../state/home_assistant/home_assistant_model';
import { useAppModels } from '../../../widgets/app_models';
import { SectionCard, showSnack } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { cloudFailureText } from '../cloud_jobs/cloud_job_parts';
import { HaLanScreen } from './ha_lan_screen';
import { SecretTextField } from './home_link_fields';
import { useScreenModel } from '../../../widgets/screen_model';
import { HaAccessFields, HomeLinkPage } from './home_link_page';

/**
 * The speaker's Home Assistant: reached by the speaker on the home network when it can
 * (then this page shows the local screen), else linked to the assistant through the cloud.
 */
export function HomeAssistantScreen() {
  // The controller gives the model its host; the page itself does not talk to the speaker.
  const controller = useDeviceController();
  const { fleet } = useAppModels();
  const ctx = useViewContext();
  const { config } = usePlatform();
  // The fleet and the function that words cloud failures are passed in, so the model does not have
  // to import them from the screens.
  const page = useScreenModel(
    () =>
      new HomeAssistantModel(controller.host, {
        fleet,
        failureText: cloudFailureText,
        // Messages appear as snacks in the view that opened this page.
        say: (text, isError) => showSnack(ctx, text, isError),
      }),
  );
  // Placed after all hooks, since React needs the same hooks on every render and local may change
  // between renders. The local screen builds its own model, while this component stays mounted
  // around it.
  if (page.local) return <HaLanScreen />;
  // May be empty even after a successful load. The status card is then left out, while the
  // connection form is still offered.
  const record = page.record;
  // Exactly one of three views is chosen. Loading is tested first, so an earlier error is not
  // shown while a retry is loading.
  let body: ReactNode;
  if (page.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Đang tải" />
      </Box>
    );
  } else if (page.loadError !== null) {
    // Replaces the form altogether, so nothing can be edited or saved before the stored settings
    // have been read.
    body = <_Message icon={<CloudOffIcon fontSize="large" />} text={page.loadError} retry={() => page.retry()} />;
  } else {
    // The test section needs a link that is both on and configured. The guide closes the page in
    // either case.
    body = (
      <>
        {record && <_StatusCard record={record} />}
        <_Connection page={page} config={config} />
        {page.on && page.configured && (
          <SectionCard
            title="Trợ lý nhìn thấy"
            icon={<VisibilityIcon />}
            trailing={
              <Button
                size="small"
                startIcon={<RefreshIcon fontSize="small" />}
                disabled={page.testing}
                onClick={() => void page.runTest()}
              >
                Kiểm tra
              </Button>
            }
          >
            <_TestResult test={page.test} testing={page.testing} />
          </SectionCard>
        )}
        <_Guide />
      </>
    );
  }
  // Pull to refresh is offered only with the form on screen; while loading there is nothing to
  // refresh, and after an error the retry button does that work. The load function is handed over
  // detached from the model, so it has to work without being called as a method.
  const ready = !page.loading && page.loadError === null;
  return (
    <HomeLinkPage title="Home Assistant" {...(ready ? { onPull: page.load } : {})}>
      {body}
    </HomeLinkPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
HomeAssistantScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // Attached to the component itself, so callers need only one import. The push result is dropped,
  // as the caller just learns that the page has closed.
  await pushDevicePage(ctx, controller, <HomeAssistantScreen />);
};

/**
 * The form for linking through the cloud. The MCP address field appears only while the speaker has
 * no linked assistant; the Home Assistant address and token are there in both cases.
 */
const _Connection = function Connection({ page, config }: { page: HomeAssistantModel; config: AppConfig }) {
  // Only shown in the instructions, to tell the user where the MCP address is found.
  const consoleHost = config.kestrinConsoleOrigin;
  // Switches both hints from an example to a note that blank fields keep what is stored.
  const configured = page.configured;
  // Used just for the address hint, which reads it only when configured; the empty fallback covers
  // a missing record.
  const host = page.record?.host ?? '';
  // The main button saves with true both for the first activation and for later changes, and only
  // its label differs. The outlined button saves with false and exists only while the link is on.
  // Both wait for a running save to end.
  return (
    <SectionCard title="Kết nối" icon={<LinkIcon />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!page.linked && (
          <>
            <Typography variant="bodySmall">
              {`Loa chưa gắn nhân vật trợ lý trên máy chủ. Dán URL MCP của nhân vật (${consoleHost} → Cấu hình nhân vật → MCP → Địa chỉ kết nối).`}
            </Typography>
            <SecretTextField
              label="URL MCP của nhân vật"
              value={page.mcp}
              hint={`wss://${config.kestrinMcpHost}/mcp/?token=...`}
              hidden
              error={page.mcpError}
              onChange={(v) => page.setMcp(v)}
            />
          </>
        )}
        <HaAccessFields
          form={page}
          addressLabel="Địa chỉ Home Assistant"
          addressHint={configured ? `Đã lưu: ${host} (để trống để giữ)` : 'https://nha-cua-ban.example.com:8123'}
          tokenLabel="Long-lived access token"
          tokenHint={configured ? 'Đã lưu (để trống để giữ)' : 'Dán token tạo trong Home Assistant'}
        />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            disabled={page.saving}
            startIcon={page.saving ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
            onClick={() => void page.save(true)}
          >
            {page.on ? 'Lưu thay đổi' : 'Bật điều khiển nhà'}
          </Button>
          {page.on && (
            <Button variant="outlined" disabled={page.saving} onClick={() => void page.save(false)}>
              Tắt
            </Button>
          )}
        </Box>
      </Box>
    </SectionCard>
  );
};

/**
 * Sums up the stored link in one of four rows, tested from the most basic condition to the least
 * certain one.
 */
const _StatusCard = function StatusCard({ record }: { record: HomeLink }) {
  // The colours are taken from the theme as real values instead of palette names, because alpha
  // has to compute the card's pale background from them.
  const theme = useTheme();
  const { host, error: haError } = record;
  // Icon, colour, title and text, in the order in which they are taken apart below.
  let row: [icon: ReactNode, color: string, title: string, text: string];
  // Comes first so that a link which is off, or lacks its settings, is called off even if the
  // record still carries a connection flag or an old error.
  if (!(record.on && record.configured)) {
    row = [
      <HomeOutlinedIcon />,
      theme.torvi.outline,
      'Chưa bật',
      'Kết nối Home Assistant để hỏi trợ lý "trong nhà có gì", "bật đèn phòng khách"…',
    ];
  } else if (record.connected) {
    row = [
      <CheckCircleIcon />,
      theme.palette.success.main,
      'Đang hoạt động',
      `Trợ lý dùng được ${record.tools} công cụ của ${host}.`,
    ];
  } else if (haError) {
    // Reached only when the link is on, configured and not connected. An empty error text counts
    // as none and falls to the waiting row.
    row = [<ErrorOutlineOutlinedIcon />, theme.palette.error.main, 'Chưa kết nối được', haError];
  } else {
    // Saved, but with neither a connection nor an error yet, so the user is asked to try again
    // shortly.
    row = [
      <HourglassEmptyIcon />,
      theme.palette.warning.main,
      'Đã lưu',
      'Trợ lý nhận công cụ ở lần kết nối tới. Hỏi loa thử sau ít giây.',
    ];
  }
  const [icon, color, title, text] = row;
  // One colour serves twice: in full for the icon, and at 8 percent opacity behind the whole card.
  return (
    <Card data-testid="ha-status" sx={{ bgcolor: alpha(color, 0.08) }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', p: 2 }}>
        <Box sx={{ color, display: 'flex' }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="bodySmall">{text}</Typography>
        </Box>
      </Box>
    </Card>
  );
};

/**
 * Shows the outcome of the check that the button in the section header starts. The four cases
 * exclude one another: running, not run yet, failed, done.
 */
const _TestResult = function TestResult({ test, testing }: { test: HomeLinkTest | null; testing: boolean }) {
  // Tested before the result, so an earlier outcome is hidden while a new check runs.
  if (testing) return <LinearProgress aria-label="Đang kiểm tra" />;
  // No check has produced a result so far, so the text explains how to start one.
  if (!test) {
    return <Typography variant="bodySmall">Bấm &quot;Kiểm tra&quot; để xem danh sách thiết bị.</Typography>;
  }
  // Compared with null, so any error text, even an empty one, stops the tool list from being
  // shown.
  if (test.error !== null) {
    return (
      <Typography variant="bodyMedium" color="error">
        {test.error}
      </Typography>
    );
  }
  // From here on the check succeeded, though both can still be empty: no tools gives a count of 0,
  // and no preview gives the hint below.
  const { tools, preview } = test;
  // The chip keys include the position, so two tools of the same name do not clash. A long preview
  // scrolls inside its box and keeps its line breaks. An empty one points to step 3 of the guide.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="titleSmall">{`Kết nối được · ${tools.length} công cụ`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {tools.map((t, i) => (
          <Chip key={`${t}#${i}`} size="small" label={t} />
        ))}
      </Box>
      {preview !== '' ? (
        <Box
          data-testid="ha-preview"
          sx={{ maxHeight: 280, overflowY: 'auto', borderRadius: 2, p: 1.5, bgcolor: 'torvi.surfaceContainerHigh' }}
        >
          <Typography variant="bodySmall" component="pre" sx={{ m: 0, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
            {preview}
          </Typography>
        </Box>
      ) : (
        <Typography variant="bodySmall">Chưa có thiết bị nào được hiển thị cho trợ lý (xem bước 3 bên dưới).</Typography>
      )}
    </Box>
  );
};

/**
 * The numbers shown come from the position in this list, and the empty-preview text of _TestResult
 * refers to step 3, the one about exposing devices. Inserting or moving an entry before it means
 * changing that text too. Each sentence is also its React key, so no two may be equal.
 */
const _STEPS = [
  'Home Assistant phải truy cập được từ internet: Nabu Casa, Cloudflare Tunnel hoặc tên miền riêng. Địa chỉ IP nội bộ (192.168…) không dùng được.',
  'Trong HA: Cài đặt → Thiết bị & Dịch vụ → Thêm tích hợp "Model Context Protocol Server".',
  'Cài đặt → Trợ lý giọng nói → Hiển thị (Expose): chỉ bật những thiết bị muốn trợ lý điều khiển.',
  'Hồ sơ người dùng → Bảo mật → Long-lived access tokens → Tạo token, dán vào ô trên.',
  'Hỏi loa: "trong nhà có những thiết bị gì", "bật đèn phòng khách", "điều hòa đang bao nhiêu độ".',
];

/**
 * Draws the steps as an ordered list with its own round badges in place of the browser's numbers.
 * The badges are hidden from screen readers, since they only decorate the order the list already
 * has.
 */
const _Guide = function Guide() {
  return (
    <SectionCard title="Hướng dẫn" icon={<MenuBookIcon />}>
      <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {_STEPS.map((step, i) => (
          <Box component="li" key={step} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <Box
              aria-hidden
              sx={{
                width: 24,
                height: 24,
                flexShrink: 0,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'torvi.primaryContainer',
                typography: 'labelMedium',
              }}
            >
              {i + 1}
            </Box>
            <Typography variant="bodySmall">{step}</Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1.5 }}>
        Thêm/bớt thiết bị hiển thị trong HA: bấm &quot;Lưu thay đổi&quot; để trợ lý cập nhật danh sách.
      </Typography>
    </SectionCard>
  );
};

/**
 * A centred notice that fills the page when loading fails. It only reports the press on its
 * button; the caller decides what a retry does.
 */
const _Message = function Message({ icon, text, retry }: { icon: ReactNode; text: string; retry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 6, textAlign: 'center' }}>
      {icon}
      <Typography variant="bodyMedium">{text}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
        Thử lại
      </Button>
    </Box>
  );
};
