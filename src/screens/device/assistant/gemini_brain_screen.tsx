/*
 * Lets the user set up an AI brain that runs on their own API key, and switch it on or off for the
 * speaker in scope. GeminiBrainState holds both the loaded configuration and the unsaved edits;
 * the fields send their changes to `edit`, and `save`, `toggle` and `remove` act on them. The
 * order for the user is key first, then save, then the switch, which stays locked until the state
 * reports a key and a matching provider. The small field helpers keep no state of their own.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyIcon from '@mui/icons-material/Key';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Divider,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { GeminiBrainState, PROMPT_LIMIT, secureUrl } from '../../../state/assistant/gemini_brain_state';
import { keySteps, providerDescription, voiceLabel } from '../../../state/assistant/gemini_brain_texts';
import type { DeviceController } from '../../../state/device_controller';
import { textForm } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';

/**
 * A value missing from `options` is shown as the first option, since a MUI select has to match one
 * of its items: 'c' with ['a', 'b'] displays 'a', and with no options it displays ''. This affects
 * the display alone; onChange is not called, so the state keeps its value until the user picks.
 * `text` changes the visible label, while onChange receives the raw option.
 */
function selectField(
  label: string,
  value: string,
  options: string[],
  onChange: (value: string) => void,
  text = (v: string) => v,
) {
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={options.includes(value) ? value : (options[0] ?? '')}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {text(option)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Spelling help, correction and automatic capitals are turned off because a key has to arrive
 * exactly as typed or pasted. A null error leaves the field in its normal look without helper
 * text.
 */
function keyField(label: string, value: string, onChange: (value: string) => void, error: string | null): ReactNode {
  return (
    <TextField
      type="password"
      fullWidth
      label={label}
      value={value}
      error={error !== null}
      helperText={error}
      onChange={(e) => onChange(e.target.value)}
      autoComplete="off"
      slotProps={{ htmlInput: { spellCheck: false, autoCorrect: 'off', autoCapitalize: 'none' } }}
    />
  );
}

function Page({ children }: { children?: ReactNode }) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title="Não AI" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** The account's own-key AI brain: provider, key, model, voice and personality, switched per speaker. */
export function GeminiBrainScreen() {
  const controller = useDeviceController();
  const { fleet, config: appConfig } = useAppModels();
  const { urls } = usePlatform();
  const prompts = useUserPrompts();
  const state = useScreenModel(() => new GeminiBrainState(controller.host, { fleet, config: appConfig, prompts }));
  // Everything below reads the loaded configuration, so this return has to stay ahead of it. It
  // also has to stay behind the hooks: React needs the same hooks on each render, so a new one
  // belongs above this line.
  if (state.config === null) {
    return (
      <Page>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label="Đang tải" />
        </Box>
      </Page>
    );
  }
  const config = state.config;
  const providers = state.providers;
  const name = state.name;
  // A null from secureUrl hides the button that opens the provider's key page; the written steps
  // above it remain.
  const keyUrl = secureUrl(state.spec.key_url);
  const models = state.list('models');
  const voices = state.list('voices');
  const matches = state.providerMatches;
  // The stored error is held back while the provider does not match, so that it does not appear
  // under a key field it does not belong to. `!= null` covers undefined as well, and a text that
  // textForm turns into null ends up as '', which hides the line.
  const error = config.error != null && matches ? (textForm(config.error, 600) ?? '') : '';
  const switchTitle = `Dùng não ${name} cho loa này`;
  // Needed for switching the brain on and off, not for editing or saving: the fields stay usable
  // without it, because filling them in is how this becomes true. The hint beside the switch
  // follows the same value.
  const ready = state.hasKey && matches;
  // The provider and model fields appear from two entries up, as a single entry leaves nothing to
  // choose, while the voice field appears from one. The switch is controlled by `enabledHere`:
  // pressing it just calls `toggle`, and it moves when the state changes, so a toggle that does
  // not go through leaves it where it was. It also needs the right to configure the speaker.
  return (
    <Page>
      {state.busy && <LinearProgress aria-label="Đang xử lý" />}
      {providers.length >= 2 && (
        <TextField
          select
          fullWidth
          label="Chọn não"
          value={state.provider}
          disabled={state.busy}
          onChange={(e) => state.choose(e.target.value)}
        >
          {providers.map(([key, record]) => (
            <MenuItem key={key} value={key}>
              {textForm(record.name) ?? key}
            </MenuItem>
          ))}
        </TextField>
      )}
      <Typography variant="bodyMedium">{providerDescription(state.provider)}</Typography>
      <Accordion disableGutters variant="outlined">
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography variant="titleSmall">Cách lấy API key</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {keySteps(state.provider, appConfig).map((step, i) => (
            <Typography key={i} variant="bodyMedium">{`${i + 1}. ${step}`}</Typography>
          ))}
          <Typography variant="bodySmall" color="text.secondary">
            Coi key như mật khẩu và đừng gửi cho ai. Phí tính trực tiếp vào tài khoản của bạn ở hãng đó.
          </Typography>
        </AccordionDetails>
      </Accordion>
      {keyUrl !== null && (
        <Button
          variant="outlined"
          startIcon={<KeyIcon />}
          onClick={() =>
            // No browser to take the page: the message names the host to visit by hand.
            void urls.open(keyUrl).catch((e: unknown) => {
              // Opening is asynchronous and may fail after the page has closed; a disposed state
              // then means there is no page left for the message. A thrown value that is not an
              // Error is turned into text so that something readable is shown.
              if (!state.disposed) prompts.say(e instanceof Error ? e.message : String(e), true);
            })
          }
          sx={{ alignSelf: 'flex-start' }}
        >
          {`Tạo API key ${name}`}
        </Button>
      )}
      <Box>
        {keyField(
          state.keySaved ? `Đổi API key (đang dùng ${state.keyHint})` : `API key ${name}`,
          state.apiKey,
          (v) => state.edit({ apiKey: v }),
          state.apiKeyError,
        )}
        {error !== '' && (
          <Typography
            variant="bodySmall"
            color="error"
            sx={{ mt: 0.5, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {error}
          </Typography>
        )}
      </Box>
      {state.needsSpeechKey &&
        keyField(
          config.speech_has_key === true
            ? `Đổi OpenAI key (đang dùng ${textForm(config.speech_key_hint) ?? ''})`
            : 'OpenAI API key để nghe và đọc',
          state.speechKey,
          (v) => state.edit({ speechKey: v }),
          state.speechKeyError,
        )}
      {models.length >= 2 && selectField('Model', state.model, models, (v) => state.edit({ model: v }))}
      {voices.length >= 1 && selectField('Giọng', state.voice, voices, (v) => state.edit({ voice: v }), voiceLabel)}
      <TextField
        fullWidth
        multiline
        minRows={3}
        maxRows={8}
        label="Tính cách (tuỳ chọn)"
        placeholder="Bạn là Torvi, xưng mình, gọi người dùng là bạn…"
        value={state.prompt}
        onChange={(e) => state.edit({ prompt: e.target.value })}
        slotProps={{ htmlInput: { maxLength: PROMPT_LIMIT } }}
      />
      <Button variant="contained" disabled={state.busy} onClick={() => state.save()} sx={{ alignSelf: 'flex-start' }}>
        Lưu
      </Button>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall">{switchTitle}</Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {ready ? 'Tắt để quay về Kestrin. Không cần nạp lại firmware.' : 'Nhập đủ API key rồi bấm Lưu trước.'}
          </Typography>
        </Box>
        <Switch
          checked={state.enabledHere}
          disabled={state.busy || !ready || !controller.device.canConfigure}
          onChange={(_e, on) => void state.toggle(on)}
          slotProps={{ input: { 'aria-label': switchTitle } }}
        />
      </Box>
      {state.hasKey && (
        <Button color="error" disabled={state.busy} onClick={() => state.remove()} sx={{ alignSelf: 'flex-start' }}>
          Xoá mọi API key
        </Button>
      )}
    </Page>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
GeminiBrainScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The page takes its speaker from the device scope, so it must be opened through pushDevicePage;
  // a plain push would not hand it this controller.
  await pushDevicePage(ctx, controller, <GeminiBrainScreen />);
};
