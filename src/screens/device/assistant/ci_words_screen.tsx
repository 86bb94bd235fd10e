import DownloadIcon from '@mui/icons-material/Download';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MicIcon from '@mui/icons-material/Mic';
import SaveIcon from '@mui/icons-material/Save';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControl,
  InputLabel,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useReducer, type ReactNode } from 'react';
import { ApiException, INVALID_REPLY, type JsonMap } from '../../../services/api_service';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm, URL_LIMIT } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { confirmDialog, showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import {
  type CloudJobHost,
  CloudJobPage,
  CloudJobState,
  cloudFailureText,
  JobCard,
  JobNote,
  JobProgress,
  labelOf,
  mapList,
  optionalMap,
  OutcomeIcon,
  textList,
} from '../cloud_job_parts';

const pollMs = 3000;
const noPhraseText = 'Nhập ít nhất một từ đánh thức';
/** The stamp of a reading that names none: such readings all count as the same one. */
const noStamp = '\u0000';

const langLabels: Readonly<Record<string, string>> = { vi: 'Tiếng Việt', en: 'Tiếng Anh', ko: 'Tiếng Hàn' };

const stateLabels: Readonly<Record<string, string>> = {
  queued: 'Đang chờ loa',
  sent: 'Đã gửi tới loa',
  running: 'Loa đang làm việc với module CI',
  done: 'Xong',
  failed: 'Thất bại',
};

/** The text with blanks for dashes, as the module spells its phrases. */
function _pretty(text: string): string {
  return text.replaceAll('-', ' ');
}

/** The entries of an editor: split at line breaks, commas and semicolons, trimmed, empty ones dropped. */
function _lines(text: string): string[] {
  return text
    .split(/[\r\n,;]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The module document as the screen takes it: a map whose maps and lists have their shapes. */
function _readDocument(doc: JsonMap): JsonMap {
  optionalMap(doc, 'active');
  mapList(doc, 'models');
  mapList(doc, 'history');
  const words = optionalMap(doc, 'words');
  if (words) {
    mapList(words, 'wake');
    mapList(words, 'commands');
  }
  return doc;
}

/** The message of a dry run; a reply without its three parts is the cloud's fault. */
function _previewText(reply: JsonMap): string {
  const commands = textForm(reply.commands);
  const asr = textForm(jsonObject(reply.sizes)?.asr);
  if (!Array.isArray(reply.wake) || commands === null || asr === null) throw new ApiException(INVALID_REPLY);
  const wakes = textList(reply, 'wake').map(_pretty).join(', ');
  return `Dựng được: ${wakes} · giữ ${commands} lệnh · asr ${asr} byte`;
}

function _langLabel(lang: unknown): string {
  return labelOf(langLabels, lang) ?? '';
}

function _isDnnJob(job: JsonMap): boolean {
  return textList(job, 'parts').includes('dnn');
}

class _CiWordsScreenState extends CloudJobState {
  /** The wake card's editor, and the language card's two editors. */
  wakeText = '';
  langWakeText = '';
  langCommandText = '';
  /** The model chosen in the language card. */
  model: string | null = null;
  /** The reading last copied into the wake editor. */
  private _stamp: string | null = null;

  constructor(host: CloudJobHost) {
    super(host, { pollMs, fetch: (fleet, mac) => fleet.myCiWords(mac), read: _readDocument });
  }

  get _words(): JsonMap | null {
    return jsonObject(this.doc?.words);
  }

  /** An action runs or the cloud carries a job: nothing else may start. */
  get _blocked(): boolean {
    return this.busy || this.active !== null;
  }

  _rows(key: 'wake' | 'commands'): JsonMap[] {
    const words = this._words;
    return words ? mapList(words, key) : [];
  }

  /** The models offered for the language card: available and buildable, with an id. */
  get _offered(): JsonMap[] {
    if (!this.doc) return [];
    return mapList(this.doc, 'models').filter(
      (m) => m.available === true && m.buildable === true && textForm(m.model, URL_LIMIT) !== null,
    );
  }

  protected override loaded(): void {
    this._fill();
  }

  /** Takes the module's phrases into the wake editor only for a new reading, so edits survive polls. */
  _fill(): void {
    const words = this._words;
    if (!words) return;
    const at = words.at == null ? noStamp : (textForm(words.at, URL_LIMIT) ?? JSON.stringify(words.at));
    if (at === this._stamp) return;
    this._stamp = at;
    this.wakeText = this._rows('wake')
      .map((row) => _pretty(textForm(row.text) ?? ''))
      .join('\n');
  }

  _read(): void {
    void this.run(
      (fleet) => fleet.myCiWordsRead(this.mac),
      'Đang đọc từ module CI (loa khởi động lại module, khoảng 30 giây)...',
    );
  }

  async _setWake(): Promise<void> {
    const phrases = _lines(this.wakeText);
    const { ctx } = this.host;
    if (phrases.length === 0) {
      showSnack(ctx, noPhraseText, true);
      return;
    }
    const message = `${phrases.map((p) => `"${p}"`).join(', ')}\n\nCác lệnh hiện có được giữ nguyên. Loa nạp lại module CI (khoảng 1 phút), giữ loa bật.`;
    if (!(await confirmDialog(ctx, 'Ghi từ đánh thức mới?', message)) || !this.shown) return;
    await this.run((fleet) => fleet.myCiWordsSet(this.mac, phrases), 'Đã gửi, loa đang nạp từ đánh thức mới...');
  }

  async _preview(): Promise<void> {
    const phrases = _lines(this.wakeText);
    const { ctx } = this.host;
    if (phrases.length === 0) {
      showSnack(ctx, noPhraseText, true);
      return;
    }
    this.busy = true;
    this.redraw();
    try {
      const reply = await this.fleet.myCiWordsPreview(this.mac, phrases);
      if (!this.shown) return;
      showSnack(ctx, _previewText(reply));
    } catch (e) {
      if (this.shown) showSnack(ctx, cloudFailureText(e), true);
    } finally {
      if (this.shown) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  async _setLang(): Promise<void> {
    const phrases = _lines(this.langWakeText);
    const commands = _lines(this.langCommandText);
    const { ctx } = this.host;
    const model = this._chosenModel;
    if (model === null) {
      showSnack(ctx, 'Chọn ngôn ngữ', true);
      return;
    }
    if (phrases.length === 0) {
      showSnack(ctx, noPhraseText, true);
      return;
    }
    const message = `Loa nạp mô hình ${model} (khoảng 2–3 phút) và thay TOÀN BỘ từ đánh thức + lệnh bằng ${phrases.length} từ đánh thức, ${commands.length} lệnh mới. Lệnh cũ sẽ mất.`;
    if (!(await confirmDialog(ctx, 'Đổi ngôn ngữ của module CI?', message)) || !this.shown) return;
    await this.run((fleet) => fleet.myCiLang(this.mac, model, phrases, commands), 'Đã gửi, loa đang nạp ngôn ngữ mới...');
  }

  /** The chosen model while the cloud still offers it. */
  private get _chosenModel(): string | null {
    const model = this.model;
    return model !== null && this._offered.some((m) => textForm(m.model, URL_LIMIT) === model) ? model : null;
  }

  _activeCard(job: JsonMap): ReactNode {
    const line = job.kind === 'read' ? 'Đọc module CI' : _isDnnJob(job) ? 'Nạp ngôn ngữ mới (DNN + từ)' : 'Nạp từ đánh thức mới';
    return (
      <JobCard title="Đang xử lý" testId="ci-job">
        <Typography variant="bodyMedium">{line}</Typography>
        <JobProgress progress={job.progress} />
        <Typography variant="bodyMedium">{labelOf(stateLabels, job.state) ?? ''}</Typography>
        <JobNote />
      </JobCard>
    );
  }

  _currentCard(): ReactNode {
    const words = this._words;
    const readButton = (
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        disabled={!this.online || this._blocked}
        onClick={() => this._read()}
        sx={{ alignSelf: 'flex-start' }}
      >
        {words ? 'Đọc lại' : 'Đọc từ loa'}
      </Button>
    );
    if (!words) {
      return (
        <JobCard title="Trên module CI" testId="ci-module">
          <Typography variant="bodyMedium">
            Chưa đọc. Bấm &quot;Đọc từ loa&quot; để xem ngôn ngữ, từ đánh thức và các lệnh đang cài.
          </Typography>
          {readButton}
        </JobCard>
      );
    }
    const dnn = textForm(words.dnn, URL_LIMIT);
    const models = this.doc ? mapList(this.doc, 'models') : [];
    const lang = textForm(words.lang);
    const mismatch = dnn !== null && models.some((m) => textForm(m.model, URL_LIMIT) === dnn && textForm(m.lang) !== lang);
    const commands = this._rows('commands');
    return (
      <JobCard title="Trên module CI" testId="ci-module">
        <Typography variant="bodyMedium">
          {`Ngôn ngữ: ${_langLabel(words.lang)}${dnn !== null ? ` · DNN ${dnn}` : ''}${mismatch ? ' (không khớp DNN!)' : ''}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {this._rows('wake').map((row, i) => (
            <Chip key={i} icon={<MicIcon />} label={_pretty(textForm(row.text) ?? '').toLowerCase()} />
          ))}
        </Box>
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography variant="bodyMedium">{`${commands.length} lệnh`}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <List dense disablePadding>
              {commands.map((row, i) => (
                <ListItem
                  key={i}
                  disableGutters
                  secondaryAction={<Typography variant="bodySmall">{`#${textForm(row.id) ?? ''}`}</Typography>}
                >
                  <ListItemText primary={_pretty(textForm(row.text) ?? '').toLowerCase()} />
                </ListItem>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
        {readButton}
      </JobCard>
    );
  }

  _wakeCard(words: JsonMap): ReactNode {
    const hint =
      words.lang === 'en'
        ? 'Mỗi dòng một cụm tiếng Anh (vd. hey computer). Máy chủ dựng từ phát âm, các lệnh giữ nguyên.'
        : 'Mỗi dòng một cụm tiếng Việt 2–6 tiếng (vd. xin chào bạn). Máy chủ dựng từ phát âm, các lệnh giữ nguyên.';
    return (
      <JobCard title="Đổi từ đánh thức (giữ lệnh)" testId="ci-wake">
        <Typography variant="bodySmall" color="text.secondary">
          {hint}
        </Typography>
        <TextField
          label="Từ đánh thức"
          multiline
          minRows={2}
          maxRows={6}
          value={this.wakeText}
          disabled={this._blocked}
          onChange={(e) => {
            this.wakeText = e.target.value;
            this.redraw();
          }}
          fullWidth
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" disabled={this._blocked} onClick={() => void this._preview()}>
            Kiểm tra
          </Button>
          <Button
            variant="contained"
            disabled={!this.online || this._blocked}
            startIcon={this.busy ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
            onClick={() => void this._setWake()}
          >
            Ghi vào loa
          </Button>
        </Box>
      </JobCard>
    );
  }

  _langCard(words: JsonMap): ReactNode {
    const offered = this._offered;
    const dnn = textForm(words.dnn, URL_LIMIT);
    const body =
      offered.length === 0 ? (
        <Typography variant="bodyMedium">Máy chủ chưa có mô hình nào.</Typography>
      ) : (
        <>
          <FormControl fullWidth disabled={this._blocked}>
            <InputLabel id="ci-lang-label">Ngôn ngữ</InputLabel>
            <Select
              labelId="ci-lang-label"
              label="Ngôn ngữ"
              value={this._chosenModel ?? ''}
              onChange={(e) => {
                this.model = e.target.value;
                this.redraw();
              }}
            >
              {offered.map((m) => {
                const id = textForm(m.model, URL_LIMIT)!;
                const lang = textForm(m.lang);
                const name =
                  lang !== null && Object.hasOwn(langLabels, lang) ? langLabels[lang] : (textForm(m.name) ?? lang ?? '');
                return (
                  <MenuItem key={id} value={id}>
                    {`${name} · ${id}${id === dnn ? ' (đang dùng)' : ''}`}
                  </MenuItem>
                );
              })}
            </Select>
          </FormControl>
          <TextField
            label="Từ đánh thức (mỗi dòng một cụm)"
            multiline
            minRows={1}
            maxRows={4}
            value={this.langWakeText}
            disabled={this._blocked}
            onChange={(e) => {
              this.langWakeText = e.target.value;
              this.redraw();
            }}
            fullWidth
          />
          <TextField
            label="Lệnh (mỗi dòng một lệnh)"
            multiline
            minRows={3}
            maxRows={10}
            value={this.langCommandText}
            disabled={this._blocked}
            onChange={(e) => {
              this.langCommandText = e.target.value;
              this.redraw();
            }}
            fullWidth
          />
          <Button
            variant="contained"
            startIcon={<TranslateIcon />}
            disabled={!this.online || this._blocked}
            onClick={() => void this._setLang()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Đổi ngôn ngữ và nạp
          </Button>
        </>
      );
    return (
      <JobCard title="Đổi ngôn ngữ" testId="ci-lang">
        <Typography variant="bodySmall" color="text.secondary">
          Nạp mô hình âm học (DNN) khác và thay toàn bộ từ đánh thức + lệnh. Lệnh cũ không dùng được với ngôn ngữ khác.
        </Typography>
        {body}
      </JobCard>
    );
  }

  _historyCard(): ReactNode {
    const history = this.doc ? mapList(this.doc, 'history') : [];
    if (history.length === 0) return null;
    return (
      <JobCard title="Lịch sử" testId="ci-history">
        <List dense disablePadding>
          {history.map((entry, i) => {
            const title =
              entry.kind === 'read'
                ? 'Đọc module'
                : _isDnnJob(entry)
                  ? 'Đổi ngôn ngữ'
                  : `Nạp: ${textList(entry, 'parts').join(', ')}`;
            const error = textForm(entry.error) ?? '';
            const subtitle = `${labelOf(stateLabels, entry.state) ?? ''}${error !== '' ? ` · ${error}` : ''}`;
            return (
              <ListItem
                key={i}
                disableGutters
                data-testid="ci-history-entry"
                secondaryAction={<OutcomeIcon done={entry.state === 'done'} />}
              >
                <ListItemText primary={title} secondary={subtitle} />
              </ListItem>
            );
          })}
        </List>
      </JobCard>
    );
  }

  build(): ReactNode {
    const active = this.active;
    const words = this._words;
    return (
      <CloudJobPage title="Từ đánh thức & ngôn ngữ" loading={this.loading} error={this.error} onLoad={this.load}>
        {!this.online && (
          <Typography variant="bodyMedium" color="error">
            Loa đang ngoại tuyến. Bật loa để đọc hoặc nạp module CI.
          </Typography>
        )}
        {active !== null && this._activeCard(active)}
        {this._currentCard()}
        {words !== null && this._wakeCard(words)}
        {words !== null && this._langCard(words)}
        {this._historyCard()}
      </CloudJobPage>
    );
  }
}

/** The speaker's command-word module: what it holds, its wake phrases and its language. */
export function CiWordsScreen() {
  const controller = useDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: CloudJobHost = { api: auth.api, mac: controller.device.code, ctx, clock, redraw };
  return useScreenState(host, (h) => new _CiWordsScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
CiWordsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <CiWordsScreen />);
};
