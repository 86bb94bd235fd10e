import MicIcon from '@mui/icons-material/Mic';
import ModelTrainingIcon from '@mui/icons-material/ModelTraining';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useReducer, type ReactNode } from 'react';
import type { JsonMap } from '../../../services/api_service';
import type { DeviceController } from '../../../state/device_controller';
import { jsonObject, textForm } from '../../../utils/validate';
import { useAuth } from '../../../widgets/app_models';
import { confirmDialog, showSnack, useScreenState } from '../../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import {
  type CloudJobHost,
  CloudJobPage,
  CloudJobState,
  JobCard,
  JobNote,
  JobProgress,
  labelOf,
  mapList,
  optionalMap,
  OutcomeIcon,
  textList,
} from '../cloud_job_parts';

const pollMs = 4000;
const phraseLimit = 40;
const historyShown = 6;
const sensitivityNote = 'Nhạy hơn: gọi xa hoặc nói nhỏ vẫn dậy, nhưng dễ dậy nhầm khi có tiếng ồn, TV.';

/** Level keys and their labels, in the order of the picker's segments. */
const levels: ReadonlyArray<readonly [string, string]> = [
  ['natural', 'Tự nhiên'],
  ['sensitive', 'Nhạy'],
  ['very_sensitive', 'Rất nhạy'],
];
const levelLabels: Readonly<Record<string, string>> = Object.fromEntries(levels);

const stateLabels: Readonly<Record<string, string>> = {
  queued: 'Đang xếp hàng',
  training: 'Đang huấn luyện mô hình (khoảng 1 phút)',
  ready: 'Đã huấn luyện, chờ loa trực tuyến để cài',
  sent: 'Đã gửi tới loa',
  installing: 'Loa đang cài từ khóa',
  installed: 'Đã cài xong',
  failed: 'Thất bại',
};

/** The label of a known level key, else null. */
function _levelLabel(value: unknown): string | null {
  const key = textForm(value);
  return key !== null && Object.hasOwn(levelLabels, key) ? levelLabels[key]! : null;
}

/** The phrases of a job or of the current words, written with blanks for dashes. */
function _phrases(map: JsonMap | null, key: string): string[] {
  return textList(map, key).map((p) => p.replaceAll('-', ' '));
}

/** The state document as the screen takes it: a map whose maps and lists have their shapes. */
function _readDocument(doc: JsonMap): JsonMap {
  optionalMap(doc, 'current');
  optionalMap(doc, 'active');
  mapList(doc, 'history');
  return doc;
}

class _WakeWordScreenState extends CloudJobState {
  /** The three phrase fields. */
  words: [string, string, string] = ['', '', ''];
  /** The level of the next training. */
  level = 'natural';

  constructor(host: CloudJobHost) {
    super(host, { pollMs, fetch: (fleet, mac) => fleet.myWakeword(mac), read: _readDocument });
  }

  get _current(): JsonMap | null {
    return jsonObject(this.doc?.current);
  }

  async _train(): Promise<void> {
    const phrases = this.words.map((w) => w.trim()).filter((w) => w !== '');
    const { ctx } = this.host;
    if (phrases.length === 0) {
      showSnack(ctx, 'Nhập ít nhất một từ khóa', true);
      return;
    }
    const level = this.level;
    const message = `Từ khóa mới: ${phrases.map((p) => `"${p}"`).join(', ')}.\nĐộ nhạy: ${_levelLabel(level) ?? level}.`;
    if (!(await confirmDialog(ctx, 'Đổi từ khóa đánh thức?', message)) || !this.shown) return;
    await this.run((fleet) => fleet.myWakewordTrain(this.mac, phrases, level), 'Đã gửi yêu cầu, đang huấn luyện...');
    // Accepted or refused, the phrases were sent: the fields start over.
    if (!this.shown) return;
    this.words = ['', '', ''];
    this.redraw();
  }

  async _tune(level: string): Promise<void> {
    const title = `Đổi độ nhạy thành "${_levelLabel(level) ?? level}"?`;
    if (!(await confirmDialog(this.host.ctx, title, 'Loa cài lại bảng từ khóa với ngưỡng mới (khoảng 1 phút).'))) return;
    if (!this.shown) return;
    await this.run((fleet) => fleet.myWakewordSensitivity(this.mac, level), 'Đang cài độ nhạy mới...');
  }

  async _factory(): Promise<void> {
    if (!(await confirmDialog(this.host.ctx, 'Khôi phục từ khóa gốc?', 'Loa quay về từ khóa mặc định.'))) return;
    if (!this.shown) return;
    await this.run((fleet) => fleet.myWakewordFactory(this.mac), 'Đang khôi phục từ khóa gốc...');
  }

  _retry(id: string): void {
    void this.run((fleet) => fleet.myWakewordRetry(this.mac, id), 'Đang cài lại...');
  }

  _levelPicker(shown: string, label: string, onChange: ((key: string) => void) | null): ReactNode {
    return (
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label={label}
        value={shown}
        disabled={onChange === null}
        onChange={(_e, key: string | null) => {
          if (key !== null && key !== shown) onChange?.(key);
        }}
      >
        {levels.map(([key, text]) => (
          <ToggleButton key={key} value={key}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    );
  }

  _sensitivityCard(): ReactNode {
    const installed = textForm(this._current?.level) ?? 'natural';
    const enabled = this.online && !this.busy;
    return (
      <JobCard title="Độ nhạy đánh thức" testId="wake-sensitivity">
        {this._levelPicker(installed, 'Độ nhạy đánh thức', enabled ? (key) => void this._tune(key) : null)}
        <Typography variant="bodySmall" color="text.secondary">
          {this.online ? sensitivityNote : 'Bật loa để đổi độ nhạy.'}
        </Typography>
      </JobCard>
    );
  }

  _form(): ReactNode {
    const enabled = this.online && !this.busy;
    const setWord = (i: number, text: string) => {
      this.words[i] = text;
      this.redraw();
    };
    return (
      <JobCard title="Đổi từ khóa" testId="wake-form">
        <Typography variant="bodySmall" color="text.secondary">
          Nhập 1–3 cụm từ tiếng Việt, mỗi cụm 2–6 tiếng (vd. &quot;xin chào bạn&quot;, &quot;lili ơi&quot;). Cụm dễ nhận nhất là
          3–4 tiếng, âm rõ, ít trùng lời nói thường ngày.
        </Typography>
        {this.words.map((word, i) => (
          <TextField
            key={i}
            label={i === 0 ? 'Từ khóa 1' : `Từ khóa ${i + 1} (không bắt buộc)`}
            value={word}
            disabled={!enabled}
            onChange={(e) => setWord(i, e.target.value)}
            slotProps={{ htmlInput: { maxLength: phraseLimit } }}
            fullWidth
          />
        ))}
        <Typography variant="labelLarge">Độ nhạy</Typography>
        {this._levelPicker(
          this.level,
          'Độ nhạy',
          enabled
            ? (key) => {
                this.level = key;
                this.redraw();
              }
            : null,
        )}
        <Typography variant="bodySmall" color="text.secondary">
          {sensitivityNote}
        </Typography>
        {!this.online && (
          <Typography variant="bodyMedium" color="error">
            Loa đang ngoại tuyến. Bật loa để đổi từ khóa.
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="contained"
            disabled={!enabled}
            startIcon={this.busy ? <CircularProgress size={16} color="inherit" /> : <ModelTrainingIcon />}
            onClick={() => void this._train()}
          >
            Huấn luyện và cài
          </Button>
          <Button variant="outlined" disabled={!enabled} onClick={() => void this._factory()}>
            Về mặc định
          </Button>
        </Box>
      </JobCard>
    );
  }

  build(): ReactNode {
    const active = this.active;
    const history = this.doc ? mapList(this.doc, 'history') : [];
    return (
      <CloudJobPage title="Từ khóa đánh thức" loading={this.loading} error={this.error} onLoad={this.load}>
        <JobCard title="Đang dùng" testId="wake-current">
          <_CurrentWords current={this._current} />
        </JobCard>
        {this.doc?.tunable === true && active === null && this._sensitivityCard()}
        {active === null ? this._form() : <_ActiveJob job={active} />}
        {active === null && history.length > 0 && <_History history={history} onRetry={(id) => this._retry(id)} />}
      </CloudJobPage>
    );
  }
}

/** The wake words on the speaker: its own phrases as chips, else its factory word. */
function _CurrentWords({ current }: { current: JsonMap | null }) {
  const words = current?.kind === 'factory' ? [] : _phrases(current, 'wake');
  if (words.length === 0) return <Typography variant="bodyMedium">Từ khóa mặc định của loa</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {words.map((word, i) => (
        <Chip key={i} icon={<MicIcon />} label={word.toLowerCase()} />
      ))}
    </Box>
  );
}

function _jobLine(job: JsonMap): string {
  if (job.kind === 'factory') return 'Khôi phục từ khóa gốc';
  if (job.kind === 'tune') return `Đổi độ nhạy: ${_levelLabel(job.level) ?? textForm(job.level) ?? ''}`;
  const label = _levelLabel(job.level);
  return `Từ khóa: ${_phrases(job, 'words').join(', ')}${label !== null ? ` · ${label}` : ''}`;
}

/** The job under way, with its progress and state. */
function _ActiveJob({ job }: { job: JsonMap }) {
  return (
    <JobCard title="Đang xử lý" testId="wake-job">
      <Typography variant="bodyMedium">{_jobLine(job)}</Typography>
      <JobProgress progress={job.progress} />
      <Typography variant="bodyMedium">{labelOf(stateLabels, job.state) ?? ''}</Typography>
      <JobNote />
    </JobCard>
  );
}

function _historyTitle(entry: JsonMap): string {
  const phrases = _phrases(entry, 'words').join(', ');
  if (entry.kind === 'factory') return 'Khôi phục mặc định';
  return entry.kind === 'tune' ? `Độ nhạy: ${phrases}` : phrases;
}

function _historySubtitle(entry: JsonMap): string {
  const pieces: Array<string | null> = [];
  if (entry.kind !== 'factory') pieces.push(_levelLabel(entry.level) ?? textForm(entry.level));
  pieces.push(labelOf(stateLabels, entry.state));
  pieces.push(textForm(entry.error));
  return pieces.filter((p) => p !== null && p !== '').join(' · ');
}

/** The latest builds; a failed one that can be built again offers "Cài lại". */
function _History({ history, onRetry }: { history: JsonMap[]; onRetry: (id: string) => void }) {
  return (
    <JobCard title="Lịch sử" testId="wake-history">
      <List dense disablePadding>
        {history.slice(0, historyShown).map((entry, i) => {
          const retry = entry.state === 'failed' && entry.kind !== 'factory' && entry.version !== 0;
          return (
            <ListItem
              key={i}
              disableGutters
              data-testid="wake-history-entry"
              secondaryAction={
                retry ? (
                  <Button size="small" onClick={() => onRetry(textForm(entry.id) ?? '')}>
                    Cài lại
                  </Button>
                ) : (
                  <OutcomeIcon done={entry.state === 'installed'} />
                )
              }
            >
              <ListItemText primary={_historyTitle(entry)} secondary={_historySubtitle(entry)} />
            </ListItem>
          );
        })}
      </List>
    </JobCard>
  );
}

/** The speaker's own wake phrases, trained by the cloud, with their sensitivity. */
export function WakeWordScreen() {
  const controller = useDeviceController();
  const auth = useAuth();
  const ctx = useViewContext();
  const { clock } = usePlatform();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host: CloudJobHost = { api: auth.api, mac: controller.device.code, ctx, clock, redraw };
  return useScreenState(host, (h) => new _WakeWordScreenState(h)).build();
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeWordScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  await pushDevicePage(ctx, controller, <WakeWordScreen />);
};
