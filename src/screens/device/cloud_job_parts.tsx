import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, Card, CircularProgress, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ApiException, INVALID_REPLY, type JsonMap } from '../../services/api_service';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../../utils/validate';
import { BackTitleBar } from '../../widgets/page_bar';
import { SpeakerPage } from './speaker_page';

/*
 * What the screens share that follow a job the cloud carries to the speaker (custom wake
 * words, the command-word module): reading the state document, the page with its loading and
 * error views, and the job's progress and outcome.
 */

const unknownFailureText = 'Lỗi: không rõ';

/** A cloud failure shows its own message; anything else only the app's own words. */
export function cloudFailureText(e: unknown): string {
  return e instanceof ApiException ? e.message : unknownFailureText;
}

/** Fails the reply as the cloud's fault: the views below take their shapes as given. */
function invalid(): never {
  throw new ApiException(INVALID_REPLY);
}

/** The map under `key`: null when absent or null, a failure when it is anything else. */
export function optionalMap(doc: JsonMap, key: string): JsonMap | null {
  const value = doc[key];
  if (value == null) return null;
  return jsonObject(value) ?? invalid();
}

/** The list of maps under `key`: empty when absent or null, a failure when it is no such list. */
export function mapList(doc: JsonMap, key: string): JsonMap[] {
  const value = doc[key];
  if (value == null) return [];
  if (!Array.isArray(value)) invalid();
  return value.map((entry: unknown) => jsonObject(entry) ?? invalid());
}

/** The texts of the list under `key`, each entry in its text form; empty when it is no list. */
export function textList(map: JsonMap | null, key: string): string[] {
  const value = map?.[key];
  if (!Array.isArray(value)) return [];
  return value.map((entry: unknown) => textForm(entry) ?? '').filter((text) => text !== '');
}

/** A label of a table, else the value's own text; null without a value. */
export function labelOf(table: Readonly<Record<string, string>>, value: unknown): string | null {
  const text = textForm(value, MESSAGE_LIMIT);
  if (text === null) return null;
  return Object.hasOwn(table, text) ? table[text]! : text;
}

/**
 * The page of a job screen: a centred progress ring until the first load ends, then the
 * error with "Thử lại" while the last load failed, else the list, which reloads when pulled.
 */
export function CloudJobPage({
  title,
  loading,
  error,
  onLoad,
  children,
}: {
  title: string;
  loading: boolean;
  error: string | null;
  onLoad: () => Promise<void>;
  children: ReactNode;
}) {
  if (!loading && error === null) {
    return (
      <SpeakerPage title={title} onRefresh={onLoad}>
        {children}
      </SpeakerPage>
    );
  }
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        {loading ? (
          <CircularProgress aria-label="Đang tải" />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
              {error}
            </Typography>
            <Button variant="contained" onClick={() => void onLoad()}>
              Thử lại
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** A card of a job screen under its own heading. */
export function JobCard({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Card data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** The job's bar: filled to its progress once that is above 0, else moving. */
export function JobProgress({ progress }: { progress: unknown }) {
  const value = typeof progress === 'number' && Number.isFinite(progress) && progress > 0 ? Math.min(100, progress) : null;
  return value === null ? (
    <LinearProgress aria-label="Tiến độ" />
  ) : (
    <LinearProgress aria-label="Tiến độ" variant="determinate" value={value} />
  );
}

/** The note under an active job. */
export function JobNote() {
  return (
    <Typography variant="bodySmall" color="text.secondary">
      Giữ loa bật và kết nối Wi-Fi. Không cần mở app trong lúc chờ.
    </Typography>
  );
}

/** The mark of a finished history entry: a green check when it succeeded, else an empty circle. */
export function OutcomeIcon({ done }: { done: boolean }) {
  return done ? (
    <CheckCircleIcon fontSize="small" sx={{ color: 'success.main' }} aria-label="Xong" aria-hidden={false} />
  ) : (
    <RadioButtonUncheckedIcon fontSize="small" sx={{ color: 'torvi.outline' }} aria-label="Chưa xong" aria-hidden={false} />
  );
}
