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
import { useReducer, type ReactNode } from 'react';
import type { AppConfig } from '../../../config';
import type { UrlLauncher } from '../../../platform/url_launcher';
import { ApiException, INVALID_REPLY, type ApiService, type JsonMap } from '../../../services/api_service';
import { FleetService } from '../../../services/fleet_service';
import { otaSet, reboot, secureUrl } from '../../../services/protocol/assistant_words';
import { errorOf, request } from '../../../services/protocol/command';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { confirmDialog, showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useWatchedDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { BackTitleBar } from '../../../widgets/page_bar';
import { cloudFailureText } from '../cloud_job_parts';
import { BUILT_IN_PROVIDER, builtInProvider, keySteps, providerDescription, voiceLabel } from './gemini_brain_texts';

const promptLimit = 4000;
const noAnswerText = 'Loa chưa nhận lệnh';

/** A failure the screen raises itself; it is shown by its text form. */
class _Refusal extends Error {}

function _failureText(e: unknown): string {
  return e instanceof _Refusal ? `Exception: ${e.message}` : cloudFailureText(e);
}

/** The configuration as the screen takes it: the speakers' list and the saved settings have their shapes. */
function _readConfig(config: JsonMap): JsonMap {
  const devices = config.devices;
  const brains = config.brains;
  if ((devices != null && !Array.isArray(devices)) || (brains != null && jsonObject(brains) === null)) {
    throw new ApiException(INVALID_REPLY);
  }
  return config;
}

/** A multi-line text as it came: the personality keeps its line breaks. */
function _longText(value: unknown): string {
  const text = typeof value === 'string' ? value : (textForm(value) ?? '');
  return Array.from(text).slice(0, promptLimit).join('');
}

interface _Host {
  api: ApiService;
  config: AppConfig;
  urls: UrlLauncher;
  controller: DeviceController;
  ctx: ViewContext;
  redraw: () => void;
}

class _GeminiBrainScreenState {
  host: _Host;
  apiKey = '';
  speechKey = '';
  prompt = '';
  /** The cloud's last reply; null until the first load. */
  config: JsonMap | null = null;
  provider = BUILT_IN_PROVIDER;
  voice = '';
  model = '';
  busy = false;
  private _fleetClient: FleetService | null = null;
  private _shown = false;

  constructor(host: _Host) {
    this.host = host;
  }

  private get _fleet(): FleetService {
    return (this._fleetClient ??= new FleetService(this.host.api));
  }

  /** The cloud's providers in its order, or the built-in one when it lists none. */
  get _providers(): Array<readonly [string, JsonMap]> {
    const available = jsonObject(this.config?.available);
    const listed: Array<readonly [string, JsonMap]> = [];
    for (const [key, value] of Object.entries(available ?? {})) {
      const record = jsonObject(value);
      if (record) listed.push([key, record]);
    }
    return listed.length > 0 ? listed : [[BUILT_IN_PROVIDER, builtInProvider(this.host.config)]];
  }

  get _spec(): JsonMap {
    return this._providers.find(([key]) => key === this.provider)?.[1] ?? {};
  }

  get _name(): string {
    return textForm(this._spec.name) ?? 'AI';
  }

  get _saved(): JsonMap {
    return jsonObject(jsonObject(this.config?.brains)?.[this.provider]) ?? {};
  }

  get _needsSpeechKey(): boolean {
    return this._spec.speech_key === true;
  }

  _list(key: 'voices' | 'models'): string[] {
    const list = this._spec[key];
    if (!Array.isArray(list)) return [];
    return list.map((entry: unknown) => textForm(entry)).filter((entry): entry is string => entry !== null);
  }

  private get _keySaved(): boolean {
    if (this._saved.has_key === true) return true;
    return this.config !== null && !Object.hasOwn(this.config, 'brains') && this.config.has_key === true;
  }

  private get _keyHint(): string {
    return textForm(this._saved.key_hint) ?? textForm(this.config?.key_hint) ?? '';
  }

  private get _hasKey(): boolean {
    return this.config?.has_key === true;
  }

  private get _providerMatches(): boolean {
    if (this.config?.provider == null) return true;
    return textForm(this.config.provider) === this.provider;
  }

  get _enabledHere(): boolean {
    const devices = this.config?.devices;
    const code = this.host.controller.device.code.toUpperCase();
    return Array.isArray(devices) && devices.some((d) => d === code);
  }

  start(): void {
    this._shown = true;
    void this._run(async () => {
      const config = await this._fleet.myGemini();
      if (this._shown) this._apply(config);
    });
  }

  close(): void {
    this._shown = false;
  }

  private _redraw(): void {
    if (this._shown) this.host.redraw();
  }

  /** Runs one action at a time: a second one while busy is dropped. */
  async _run(action: () => Promise<void>, successText?: string): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this._redraw();
    try {
      await action();
      if (this._shown && successText !== undefined) showSnack(this.host.ctx, successText);
    } catch (e) {
      if (this._shown) showSnack(this.host.ctx, _failureText(e), true);
    } finally {
      if (this._shown) {
        this.busy = false;
        this._redraw();
      }
    }
  }

  _apply(reply: JsonMap): void {
    const config = _readConfig(reply);
    this.config = config;
    this.prompt = _longText(config.prompt);
    const provider = textForm(config.provider);
    this._choose(provider !== null && this._providers.some(([key]) => key === provider) ? provider : BUILT_IN_PROVIDER);
  }

  _choose(key: string): void {
    this.provider = key;
    const spec = this._spec;
    const saved = this._saved;
    const voices = this._list('voices');
    const wantedVoice = textForm(saved.voice) ?? textForm(this.config?.voice) ?? '';
    const defaultVoice = textForm(spec.default_voice) ?? '';
    if (wantedVoice !== '' && voices.includes(wantedVoice)) this.voice = wantedVoice;
    else if (voices.includes(defaultVoice)) this.voice = defaultVoice;
    else this.voice = voices[0] ?? '';
    const models = this._list('models');
    const savedModel = textForm(saved.model) ?? '';
    const defaultModel = textForm(spec.default_model);
    if (models.includes(savedModel)) this.model = savedModel;
    else if (defaultModel !== null) this.model = defaultModel;
    else this.model = models[0] ?? '';
    this.apiKey = '';
    this.speechKey = '';
    this._redraw();
  }

  _save(): void {
    const speechKey = this.speechKey.trim();
    const apiKey = this.apiKey.trim();
    const settings = {
      provider: jsonObject(this.config?.available) !== null ? this.provider : null,
      speechApiKey: speechKey !== '' ? speechKey : null,
      model: this.model !== '' ? this.model : null,
      apiKey: apiKey !== '' ? apiKey : null,
      voice: this.voice,
      prompt: this.prompt.trim(),
    };
    void this._run(async () => {
      const reply = await this._fleet.saveGemini(settings);
      if (this._shown) this._apply(reply);
    }, 'Đã lưu cấu hình não AI.');
  }

  _delete(): void {
    const controller = this.host.controller;
    void this._run(async () => {
      const wasOn = this._enabledHere;
      const reply = await this._fleet.deleteGemini();
      if (!this._shown) return;
      this._apply(reply);
      // Without its keys the brain cannot answer: a speaker that used it goes back to Kestrin.
      if (wasOn && controller.connected && controller.online === true) await request(controller.control, reboot);
    }, 'Đã xoá các key.');
  }

  async _toggle(on: boolean): Promise<void> {
    const { ctx, controller } = this.host;
    if (!controller.connected || controller.online !== true) {
      showSnack(ctx, 'Loa đang ngoại tuyến.', true);
      return;
    }
    const name = this._name;
    const confirmed = on
      ? await confirmDialog(
          ctx,
          `Dùng não ${name}?`,
          `Loa sẽ khởi động lại và trò chuyện bằng ${name} với key của bạn. Bạn có thể dùng các lệnh điều khiển mà loa hỗ trợ, theo quyền hiện có của tài khoản.`,
        )
      : await confirmDialog(ctx, 'Quay về Kestrin?', 'Loa sẽ khởi động lại và dùng nhân vật Kestrin như trước.');
    if (!confirmed || !this._shown) return;
    const code = controller.device.code;
    await this._run(
      async () => {
        const reply = await this._fleet.setGeminiDevice(code, on);
        if (!on) {
          if (!this._shown) return;
          this._apply(reply);
          // Off in the cloud first: it is the stricter side while the speaker restarts.
          const answer = await request(controller.control, reboot);
          if (this._shown && !answer.ok) throw new _Refusal(errorOf(answer, noAnswerText));
          return;
        }
        try {
          // A closed screen sends the speaker nothing more; the refusal is then shown to no one.
          if (!this._shown) throw new _Refusal(noAnswerText);
          this._apply(reply);
          const url = secureUrl(reply.ota_url);
          if (url === null) throw new _Refusal('Máy chủ chưa cung cấp địa chỉ hợp lệ cho loa.');
          const answer = await request(controller.control, otaSet, { url });
          if (!answer.ok) throw new _Refusal(errorOf(answer, noAnswerText));
        } catch (e) {
          // Until the speaker takes the brain's address it stays on Kestrin, and the cloud must
          // not count it as on: the assistant guard would let its chat past the console check.
          await this._switchBack(code);
          throw e;
        }
      },
      on ? `Loa đang khởi động lại với ${name}…` : 'Loa đang quay về Kestrin…',
    );
  }

  private async _switchBack(code: string): Promise<void> {
    try {
      const back = await this._fleet.setGeminiDevice(code, false);
      if (this._shown) this._apply(back);
    } catch {
      // The switch then shows what the cloud still records; the failure that led here is the news.
    }
  }

  private _select(label: string, value: string, options: string[], onChange: (value: string) => void, text = (v: string) => v) {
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

  private _keyField(label: string, value: string, onChange: (value: string) => void): ReactNode {
    return (
      <TextField
        type="password"
        fullWidth
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete="off"
        slotProps={{ htmlInput: { spellCheck: false, autoCorrect: 'off', autoCapitalize: 'none' } }}
      />
    );
  }

  build(): ReactNode {
    if (this.config === null) {
      return (
        <_Page>
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Đang tải" />
          </Box>
        </_Page>
      );
    }
    const { controller } = this.host;
    const config = this.config;
    const providers = this._providers;
    const name = this._name;
    const keyUrl = secureUrl(this._spec.key_url);
    const models = this._list('models');
    const voices = this._list('voices');
    const matches = this._providerMatches;
    const error = config.error != null && matches ? (textForm(config.error, 600) ?? '') : '';
    const switchTitle = `Dùng não ${name} cho loa này`;
    const ready = this._hasKey && matches;
    const redrawWith = (change: () => void) => {
      change();
      this._redraw();
    };
    return (
      <_Page>
        {this.busy && <LinearProgress aria-label="Đang xử lý" />}
        {providers.length >= 2 && (
          <TextField
            select
            fullWidth
            label="Chọn não"
            value={this.provider}
            disabled={this.busy}
            onChange={(e) => this._choose(e.target.value)}
          >
            {providers.map(([key, record]) => (
              <MenuItem key={key} value={key}>
                {textForm(record.name) ?? key}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Typography variant="bodyMedium">{providerDescription(this.provider)}</Typography>
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography variant="titleSmall">Cách lấy API key</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {keySteps(this.provider, this.host.config).map((step, i) => (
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
              void this.host.urls.open(keyUrl).catch((e: unknown) => {
                if (this._shown) showSnack(this.host.ctx, e instanceof Error ? e.message : String(e), true);
              })
            }
            sx={{ alignSelf: 'flex-start' }}
          >
            {`Tạo API key ${name}`}
          </Button>
        )}
        <Box>
          {this._keyField(this._keySaved ? `Đổi API key (đang dùng ${this._keyHint})` : `API key ${name}`, this.apiKey, (v) =>
            redrawWith(() => (this.apiKey = v)),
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
        {this._needsSpeechKey &&
          this._keyField(
            config.speech_has_key === true
              ? `Đổi OpenAI key (đang dùng ${textForm(config.speech_key_hint) ?? ''})`
              : 'OpenAI API key để nghe và đọc',
            this.speechKey,
            (v) => redrawWith(() => (this.speechKey = v)),
          )}
        {models.length >= 2 && this._select('Model', this.model, models, (v) => redrawWith(() => (this.model = v)))}
        {voices.length >= 1 && this._select('Giọng', this.voice, voices, (v) => redrawWith(() => (this.voice = v)), voiceLabel)}
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          label="Tính cách (tuỳ chọn)"
          placeholder="Bạn là Torvi, xưng mình, gọi người dùng là bạn…"
          value={this.prompt}
          onChange={(e) => redrawWith(() => (this.prompt = e.target.value))}
          slotProps={{ htmlInput: { maxLength: promptLimit } }}
        />
        <Button variant="contained" disabled={this.busy} onClick={() => this._save()} sx={{ alignSelf: 'flex-start' }}>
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
            checked={this._enabledHere}
            disabled={this.busy || !ready || !controller.device.canConfigure}
            onChange={(_e, on) => void this._toggle(on)}
            slotProps={{ input: { 'aria-label': switchTitle } }}
          />
        </Box>
        {this._hasKey && (
          <Button color="error" disabled={this.busy} onClick={() => this._delete()} sx={{ alignSelf: 'flex-start' }}>
            Xoá mọi API key
          </Button>
        )}
      </_Page>
    );
  }
}

function _Page({ children }: { children?: ReactNode }) {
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
  const controller = useWatchedDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const platform = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: _Host = { api: auth.api, config: platform.config, urls: platform.urls, controller, ctx, redraw };
  return useScreenState(host, (h) => new _GeminiBrainScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
GeminiBrainScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <GeminiBrainScreen />);
};
