/*
 * Shows the speaker's own wake phrases, starts cloud jobs that change them and follows the job
 * under way. What is on the page depends mainly on whether a job is active and whether it has
 * stalled, both read from WakeWordState. Jobs and history entries are loosely typed maps, so small
 * helpers turn their kind, level, state and words into text and cope with values that are absent
 * or unknown. Three kinds of job are told apart: a return to the factory word, a change of level,
 * and a build from phrases.
 */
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
import type { JsonMap } from '../../../services/api_service';
import { WAKE_JOB_STALL_MS, WAKE_WORD_LEVELS, wakeWordLevelLabel, WakeWordState } from '../../../state/assistant/wake_word_state';
import type { DeviceController } from '../../../state/device_controller';
import { textForm } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import { CloudJobPage, JobCard, JobNote, JobProgress, labelOf, OutcomeIcon, textList } from '../cloud_jobs/cloud_job_parts';

/**
 * Characters per field, enforced by the input element while typing. The rule about the number of
 * syllables isn't checked here; its errors come from state.wordErrors.
 */
const phraseLimit = 40;
/**
 * The history card takes this many entries from the front of the list in the order given, so it
 * relies on the newest coming first.
 */
const historyShown = 6;
/**
 * Shared by the card that tunes the installed words and the form for new ones.
 */
const sensitivityNote = 'Nhạy hơn: gọi xa hoặc nói nhỏ vẫn dậy, nhưng dễ dậy nhầm khi có tiếng ồn, TV.';

/**
 * Keyed by the state string in a job or history entry. The key type is a plain string, so a state
 * without an entry here compiles and has to be handled where the label is used.
 */
const stateLabels: Readonly<Record<string, string>> = {
  queued: 'Đang xếp hàng',
  training: 'Đang huấn luyện mô hình (khoảng 1 phút)',
  ready: 'Đã huấn luyện, chờ loa trực tuyến để cài',
  sent: 'Đã gửi tới loa',
  installing: 'Loa đang cài từ khóa',
  installed: 'Đã cài xong',
  failed: 'Thất bại',
};

/** The phrases of a job or of the current words, written with blanks for dashes. */
function phrasesOf(map: JsonMap | null, key: string): string[] {
  // Replaces each dash and not just the first, so "xin-chào-bạn" reads "xin chào bạn".
  return textList(map, key).map((p) => p.replaceAll('-', ' '));
}

/**
 * The row of level buttons used by both the tuning card and the form. It stores nothing: shown
 * decides which button is lit, and a null onChange both disables the group and says that no change
 * is possible.
 */
function LevelPicker({ shown, label, onChange }: { shown: string; label: string; onChange: ((key: string) => void) | null }) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={label}
      value={shown}
      disabled={onChange === null}
      onChange={(_e, key: string | null) => {
        // An exclusive ToggleButtonGroup reports null when the lit button is pressed again.
        // Ignoring that keeps a level chosen, and the comparison with shown avoids a request for
        // the level already in force.
        if (key !== null && key !== shown) onChange?.(key);
      }}
    >
      {WAKE_WORD_LEVELS.map(([key, text]) => (
        <ToggleButton key={key} value={key}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Changes the level of the words already installed. A press goes straight to state.tune, unlike
 * the picker in the form, which only records a level for the next training.
 */
function SensitivityCard({ state }: { state: WakeWordState }) {
  // Without a readable level in the current words, the picker lights "natural", so one button is
  // marked even before the speaker's data names a level.
  const installed = textForm(state.current?.level) ?? 'natural';
  // Both conditions are needed: the speaker must be online and no other request may be running.
  // When this is false the picker gets null instead of a handler.
  const enabled = state.online && !state.busy;
  return (
    <JobCard title="Độ nhạy đánh thức" testId="wake-sensitivity">
      <LevelPicker shown={installed} label="Độ nhạy đánh thức" onChange={enabled ? (key) => void state.tune(key) : null} />
      <Typography variant="bodySmall" color="text.secondary">
        {state.online ? sensitivityNote : 'Bật loa để đổi độ nhạy.'}
      </Typography>
    </JobCard>
  );
}

/**
 * The form for new phrases. Words, errors and level all live in the model, so train and factory
 * are called without arguments and read what was entered there.
 */
function WordsForm({ state }: { state: WakeWordState }) {
  const enabled = state.online && !state.busy;
  // The fields come from state.words, and the position in that array ties each one to its error
  // and to setWord. Only the first lacks the optional mark. The loose comparison with null counts
  // a missing error the same as a null one.
  return (
    <JobCard title="Đổi từ khóa" testId="wake-form">
      <Typography variant="bodySmall" color="text.secondary">
        Nhập 1–3 cụm từ tiếng Việt, mỗi cụm 2–6 tiếng (vd. &quot;xin chào bạn&quot;, &quot;lili ơi&quot;). Cụm dễ nhận nhất là 3–4
        tiếng, âm rõ, ít trùng lời nói thường ngày.
      </Typography>
      {state.words.map((word, i) => (
        <TextField
          key={i}
          label={i === 0 ? 'Từ khóa 1' : `Từ khóa ${i + 1} (không bắt buộc)`}
          value={word}
          error={state.wordErrors[i] != null}
          helperText={state.wordErrors[i]}
          disabled={!enabled}
          onChange={(e) => state.setWord(i, e.target.value)}
          slotProps={{ htmlInput: { maxLength: phraseLimit } }}
          fullWidth
        />
      ))}
      <Typography variant="labelLarge">Độ nhạy</Typography>
      <LevelPicker shown={state.level} label="Độ nhạy" onChange={enabled ? (key) => state.chooseLevel(key) : null} />
      <Typography variant="bodySmall" color="text.secondary">
        {sensitivityNote}
      </Typography>
      {!state.online && (
        <Typography variant="bodyMedium" color="error">
          Loa đang ngoại tuyến. Bật loa để đổi từ khóa.
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          disabled={!enabled}
          startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : <ModelTrainingIcon />}
          onClick={() => void state.train()}
        >
          Huấn luyện và cài
        </Button>
        <Button variant="outlined" disabled={!enabled} onClick={() => void state.factory()}>
          Về mặc định
        </Button>
      </Box>
    </JobCard>
  );
}

/** The wake words on the speaker: its own phrases as chips, else its factory word. */
function CurrentWords({ current }: { current: JsonMap | null }) {
  // A factory kind wins over any phrases still present in the map, so those aren't shown as
  // active.
  const words = current?.kind === 'factory' ? [] : phrasesOf(current, 'wake');
  // Also covers a map without usable phrases, which reads as the factory word instead of an empty
  // row.
  if (words.length === 0) return <Typography variant="bodyMedium">Từ khóa mặc định của loa</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {words.map((word, i) => (
        <Chip key={i} icon={<MicIcon />} label={word.toLowerCase()} />
      ))}
    </Box>
  );
}

/**
 * Describes the job in one line. The kind is tested first, so what isn't factory or tune is
 * treated as a build from phrases; words "xin-chào" and "lili-ơi" give "Từ khóa: xin chào, lili
 * ơi", with the level added after a dot when it has a label.
 */
function jobLine(job: JsonMap): string {
  if (job.kind === 'factory') return 'Khôi phục từ khóa gốc';
  // The level is the whole point of this line, so an unknown one falls back to its raw text before
  // giving way to nothing.
  if (job.kind === 'tune') return `Đổi độ nhạy: ${wakeWordLevelLabel(job.level) ?? textForm(job.level) ?? ''}`;
  // For a phrase job the level is secondary, so one without a label is left out rather than shown
  // raw.
  const label = wakeWordLevelLabel(job.level);
  return `Từ khóa: ${phrasesOf(job, 'words').join(', ')}${label !== null ? ` · ${label}` : ''}`;
}

/** The job under way, with its progress and state; one that stopped moving says so. */
function ActiveJob({ job, stalled }: { job: JsonMap; stalled: boolean }) {
  // The stall limit is kept in milliseconds and divided by 60,000 for the sentence, so 600,000
  // would read as 10 minutes. The warning replaces the usual note, because the user is now told
  // that they may start again. A state without a label gives an empty line.
  return (
    <JobCard title="Đang xử lý" testId="wake-job">
      <Typography variant="bodyMedium">{jobLine(job)}</Typography>
      <JobProgress progress={job.progress} />
      <Typography variant="bodyMedium">{labelOf(stateLabels, job.state) ?? ''}</Typography>
      {stalled ? (
        <Typography variant="bodyMedium" color="error" role="status">
          {`Việc này không tiến triển trong hơn ${WAKE_JOB_STALL_MS / 60_000} phút, lâu hơn nhiều so với thường lệ. Bạn có thể huấn luyện lại hoặc về từ khóa mặc định bên dưới; nếu máy chủ vẫn đang làm việc cũ, nó sẽ báo.`}
        </Typography>
      ) : (
        <JobNote />
      )}
    </JobCard>
  );
}

/**
 * Names an entry by its phrases, except that a factory entry gets a fixed title whatever words it
 * carries. A tune entry lists its phrases after the prefix; its level is in the subtitle.
 */
function historyTitle(entry: JsonMap): string {
  const phrases = phrasesOf(entry, 'words').join(', ');
  if (entry.kind === 'factory') return 'Khôi phục mặc định';
  return entry.kind === 'tune' ? `Độ nhạy: ${phrases}` : phrases;
}

/**
 * Joins level, state and error in that order. The level is skipped for factory entries, which
 * return to the original word, and falls back to its raw text when it has no label.
 */
function historySubtitle(entry: JsonMap): string {
  const pieces: Array<string | null> = [];
  if (entry.kind !== 'factory') pieces.push(wakeWordLevelLabel(entry.level) ?? textForm(entry.level));
  pieces.push(labelOf(stateLabels, entry.state));
  pieces.push(textForm(entry.error));
  // Removing null and empty pieces before joining prevents stray separators: a factory entry with
  // a known state and no error gives the state label alone.
  return pieces.filter((p) => p !== null && p !== '').join(' · ');
}

/** The latest builds; a failed one that can be built again offers "Cài lại". */
function History({ history, onRetry }: { history: JsonMap[]; onRetry: (id: string) => void }) {
  // Draws the entries with either a retry button or an outcome icon on the right, never both.
  return (
    <JobCard title="Lịch sử" testId="wake-history">
      <List dense disablePadding>
        {history.slice(0, historyShown).map((entry, i) => {
          // All three must hold: the entry failed, it isn't a factory reset, and its version isn't
          // 0. An installed entry gets the done icon, and a failed one that can't be retried gets
          // the same icon with done false.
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
              <ListItemText primary={historyTitle(entry)} secondary={historySubtitle(entry)} />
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
  const { fleet } = useAppModels();
  const { clock } = usePlatform();
  const prompts = useUserPrompts();
  // The speaker is identified by its device code, passed as mac. The platform clock is handed in
  // as well, so the model has its time source from outside.
  const state = useScreenModel(() => new WakeWordState({ fleet, mac: controller.device.code, clock, prompts }));
  // Null when no job is under way. The tuning card needs exactly that, while the form and the
  // history also return when a job has stalled.
  const active = state.active;
  const history = state.history;
  // A job that stopped moving no longer hides what the user may do instead.
  const free = active === null || state.stalled;
  // With no job the page shows the form, any history, and the tuning card if the document says
  // tunable. A moving job hides all three and shows its own card. A stalled job keeps its card and
  // brings back the form and history, but not tuning. The strict comparison with true means that a
  // document not yet loaded, or one without the field, counts as not tunable.
  return (
    <CloudJobPage title="Từ khóa đánh thức" loading={state.loading} error={state.error} onLoad={state.load}>
      <JobCard title="Đang dùng" testId="wake-current">
        <CurrentWords current={state.current} />
      </JobCard>
      {state.doc?.tunable === true && active === null && <SensitivityCard state={state} />}
      {active !== null && <ActiveJob job={active} stalled={state.stalled} />}
      {free && <WordsForm state={state} />}
      {free && history.length > 0 && <History history={history} onRetry={(id) => state.retry(id)} />}
    </CloudJobPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
WakeWordScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // pushDevicePage receives the controller because the screen finds it through
  // useDeviceController, and the model then takes the device code from it.
  await pushDevicePage(ctx, controller, <WakeWordScreen />);
};
