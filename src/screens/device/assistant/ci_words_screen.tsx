/*
 * Draws the page where a user reads the command-word module of a speaker, rewrites its wake
 * phrases or loads another language. One CiWordsState holds the drafts, flags and server document;
 * the cards render from it and call back into it, keeping no state of their own. The module
 * contents (words) gate the page: until they exist, the read button is the way forward, and the
 * two editing cards stay out. A running job gets its own card, and past jobs are listed at the
 * bottom.
 */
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
import type { JsonMap } from '../../../services/api_service';
import { CiWordsState, modulePhrase } from '../../../state/assistant/ci_words_state';
import type { DeviceController } from '../../../state/device_controller';
import { textForm, URL_LIMIT } from '../../../utils/validate';
import { useAppModels } from '../../../widgets/app_models';
import { pushDevicePage, useDeviceController } from '../../../widgets/device_scope';
import type { ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel, useUserPrompts } from '../../../widgets/screen_model';
import {
  CloudJobPage,
  JobCard,
  JobNote,
  JobProgress,
  labelOf,
  mapList,
  OutcomeIcon,
  textList,
} from '../cloud_jobs/cloud_job_parts';

/**
 * Keyed by the language code found in the module contents and in the model entries. LangCard also
 * looks codes up here directly, so a code without an entry falls back to the name the model entry
 * carries.
 */
const langLabels: Readonly<Record<string, string>> = { vi: 'Tiếng Việt', en: 'Tiếng Anh', ko: 'Tiếng Hàn' };

/**
 * Job states as they arrive in a job's state field. ActiveCard and HistoryCard share this table,
 * and both show an empty string when a state yields no label.
 */
const stateLabels: Readonly<Record<string, string>> = {
  queued: 'Đang chờ loa',
  sent: 'Đã gửi tới loa',
  running: 'Loa đang làm việc với module CI',
  done: 'Xong',
  failed: 'Thất bại',
};

/**
 * Takes unknown because the value comes straight from loosely typed JSON. The fallback keeps the
 * word "undefined" or "null" out of the template string in CurrentCard.
 */
function langLabel(lang: unknown): string {
  return labelOf(langLabels, lang) ?? '';
}

/**
 * Tells a language change from a plain phrase load: the job counts as one as soon as its parts
 * include dnn, whatever else is listed. With parts of dnn and wake this is true; with wake alone
 * it is false.
 */
function isDnnJob(job: JsonMap): boolean {
  return textList(job, 'parts').includes('dnn');
}

function ActiveCard({ job }: { job: JsonMap }) {
  // The order of the tests matters: a read job is named by its kind before its parts are looked
  // at, and anything that is neither a read nor a dnn job falls through to the wake phrase
  // wording. HistoryCard picks its titles in the same order.
  const line = job.kind === 'read' ? 'Đọc module CI' : isDnnJob(job) ? 'Nạp ngôn ngữ mới (DNN + từ)' : 'Nạp từ đánh thức mới';
  return (
    <JobCard title="Đang xử lý" testId="ci-job">
      <Typography variant="bodyMedium">{line}</Typography>
      <JobProgress progress={job.progress} />
      <Typography variant="bodyMedium">{labelOf(stateLabels, job.state) ?? ''}</Typography>
      <JobNote />
    </JobCard>
  );
}

/**
 * Shows what the module was last read to contain, in one of two forms: an invitation to read when
 * words is null, or the language, wake chips and command list. Both forms keep the same title and
 * test id, so the card holds its place when the first read arrives.
 */
function CurrentCard({ state }: { state: CiWordsState }) {
  const words = state.words;
  // Built once, ahead of the branch, because both forms of the card end with it. Reading needs the
  // speaker online and no blocking work in the state; the label turns to "read again" once there
  // are contents.
  const readButton = (
    <Button
      variant="outlined"
      startIcon={<DownloadIcon />}
      disabled={!state.online || state.blocked}
      onClick={() => state.readModule()}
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
  // Model ids go through textForm with URL_LIMIT here, in the comparison below and in LangCard.
  // Keep the limit the same in all of them, or the same id could be accepted in one place and
  // refused in another.
  const dnn = textForm(words.dnn, URL_LIMIT);
  // Before the server document has arrived the list is empty, which also means no mismatch can be
  // reported yet.
  const models = state.doc ? mapList(state.doc, 'models') : [];
  const lang = textForm(words.lang);
  // Flags contents whose language disagrees with the acoustic model they sit on. If words has dnn
  // "m1" and lang "vi" while the server lists "m1" with lang "en", the warning shows. An
  // unreadable dnn, or one the server does not list, gives no warning, since there is nothing to
  // compare with.
  const mismatch = dnn !== null && models.some((m) => textForm(m.model, URL_LIMIT) === dnn && textForm(m.lang) !== lang);
  const commands = state.rows('commands');
  return (
    <JobCard title="Trên module CI" testId="ci-module">
      <Typography variant="bodyMedium">
        {`Ngôn ngữ: ${langLabel(words.lang)}${dnn !== null ? ` · DNN ${dnn}` : ''}${mismatch ? ' (không khớp DNN!)' : ''}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {state.rows('wake').map((row, i) => (
          <Chip key={i} icon={<MicIcon />} label={modulePhrase(textForm(row.text) ?? '').toLowerCase()} />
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
                <ListItemText primary={modulePhrase(textForm(row.text) ?? '').toLowerCase()} />
              </ListItem>
            ))}
          </List>
        </AccordionDetails>
      </Accordion>
      {readButton}
    </JobCard>
  );
}

/**
 * Edits the wake phrases alone; the draft and its error live in the state, and words is used just
 * to pick the hint for the language on the module.
 */
function WakeCard({ state, words }: { state: CiWordsState; words: JsonMap }) {
  const hint =
    words.lang === 'en'
      ? 'Mỗi dòng một cụm tiếng Anh (vd. hey computer). Máy chủ dựng từ phát âm, các lệnh giữ nguyên.'
      : 'Mỗi dòng một cụm tiếng Việt 2–6 tiếng (vd. xin chào bạn). Máy chủ dựng từ phát âm, các lệnh giữ nguyên.';
  // The two buttons have different conditions. Checking the phrases needs only an unblocked state,
  // so it works with the speaker offline, while writing also needs it online. A non-null wakeError
  // both turns the field red and supplies the text below it.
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
        value={state.wakeText}
        error={state.wakeError !== null}
        helperText={state.wakeError}
        disabled={state.blocked}
        onChange={(e) => state.setWakeText(e.target.value)}
        fullWidth
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" disabled={state.blocked} onClick={() => void state.preview()}>
          Kiểm tra
        </Button>
        <Button
          variant="contained"
          disabled={!state.online || state.blocked}
          startIcon={state.busy ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
          onClick={() => void state.setWake()}
        >
          Ghi vào loa
        </Button>
      </Box>
    </JobCard>
  );
}

/**
 * Replaces the acoustic model together with the wake phrases and commands, so it has drafts
 * separate from those of WakeCard. Typing in one card does not touch the text of the other.
 */
function LangCard({ state, words }: { state: CiWordsState; words: JsonMap }) {
  const offered = state.offered;
  const dnn = textForm(words.dnn, URL_LIMIT);
  // Only the body varies, so the card and its explanation stay visible even when the server offers
  // no model. In the form, a null chosenModel becomes an empty string, which keeps the Select
  // controlled with nothing picked.
  const body =
    offered.length === 0 ? (
      <Typography variant="bodyMedium">Máy chủ chưa có mô hình nào.</Typography>
    ) : (
      <>
        <FormControl fullWidth disabled={state.blocked}>
          <InputLabel id="ci-lang-label">Ngôn ngữ</InputLabel>
          <Select
            labelId="ci-lang-label"
            label="Ngôn ngữ"
            value={state.chosenModel ?? ''}
            onChange={(e) => state.chooseModel(e.target.value)}
          >
            {offered.map((m) => {
              // The assertion depends on state.offered holding just entries whose model passes
              // textForm with this limit. The id is the option's key and value, so it must also be
              // unique within the list.
              const id = textForm(m.model, URL_LIMIT)!;
              const lang = textForm(m.lang);
              // The own-property check stops a code such as "constructor" from finding something
              // inherited from Object. A known code uses the table; otherwise the entry's name is
              // used, then the bare code. For lang "ja" with name "Japanese" the result is
              // "Japanese", and without a name it is "ja".
              const name = lang !== null && Object.hasOwn(langLabels, lang) ? langLabels[lang] : (textForm(m.name) ?? lang ?? '');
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
          value={state.langWakeText}
          error={state.langWakeError !== null}
          helperText={state.langWakeError}
          disabled={state.blocked}
          onChange={(e) => state.setLangWakeText(e.target.value)}
          fullWidth
        />
        <TextField
          label="Lệnh (mỗi dòng một lệnh)"
          multiline
          minRows={3}
          maxRows={10}
          value={state.langCommandText}
          disabled={state.blocked}
          onChange={(e) => state.setLangCommandText(e.target.value)}
          fullWidth
        />
        <Button
          variant="contained"
          startIcon={<TranslateIcon />}
          disabled={!state.online || state.blocked}
          onClick={() => void state.setLang()}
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

/**
 * Renders nothing at all when there is no document or no past job, so no empty card is left on the
 * page.
 */
function HistoryCard({ state }: { state: CiWordsState }) {
  const history = state.doc ? mapList(state.doc, 'history') : [];
  if (history.length === 0) return null;
  return (
    <JobCard title="Lịch sử" testId="ci-history">
      <List dense disablePadding>
        {history.map((entry, i) => {
          // A load that is not a language change lists its raw part names: parts "a" and "b" give
          // "Nạp: a, b".
          const title =
            entry.kind === 'read'
              ? 'Đọc module'
              : isDnnJob(entry)
                ? 'Đổi ngôn ngữ'
                : `Nạp: ${textList(entry, 'parts').join(', ')}`;
          const error = textForm(entry.error) ?? '';
          // The error is appended only when there is one, so a failed entry with error "timeout"
          // reads "Thất bại · timeout" and a finished one has no trailing separator.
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

/** The speaker's command-word module: what it holds, its wake phrases and its language. */
export function CiWordsScreen() {
  const controller = useDeviceController();
  const { fleet } = useAppModels();
  const { clock } = usePlatform();
  const prompts = useUserPrompts();
  // The factory captures the results of the hooks above, so they have to run first. The speaker is
  // identified to the state by its device code, passed as mac.
  const state = useScreenModel(() => new CiWordsState({ fleet, mac: controller.device.code, clock, prompts }));
  const active = state.active;
  const words = state.words;
  // state.load is handed over as a bare reference, so it must keep working without being called on
  // state. The null checks on active and words decide which cards exist, which lets those cards
  // take non-null props.
  return (
    <CloudJobPage title="Từ đánh thức & ngôn ngữ" loading={state.loading} error={state.error} onLoad={state.load}>
      {!state.online && (
        <Typography variant="bodyMedium" color="error">
          Loa đang ngoại tuyến. Bật loa để đọc hoặc nạp module CI.
        </Typography>
      )}
      {active !== null && <ActiveCard job={active} />}
      <CurrentCard state={state} />
      {words !== null && <WakeCard state={state} words={words} />}
      {words !== null && <LangCard state={state} words={words} />}
      <HistoryCard state={state} />
    </CloudJobPage>
  );
}

/** Pushes the page for the speaker of `controller`; completes when it is closed. */
CiWordsScreen.open = async (ctx: ViewContext, controller: DeviceController): Promise<void> => {
  // The screen takes no props and gets its controller from useDeviceController, so the controller
  // is given to pushDevicePage next to the element.
  await pushDevicePage(ctx, controller, <CiWordsScreen />);
};
