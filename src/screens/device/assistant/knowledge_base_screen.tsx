import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  LinearProgress,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { JsonMap } from '../../../services/api_service';
import { KestrinConsoleService } from '../../../services/kestrin_console_service';
import {
  BASE_NAME_LIMIT,
  documentTitle,
  KnowledgeBaseScreenState,
  QUERY_LIMIT,
  RESULTS_SHOWN,
  resultText,
} from '../../../state/assistant/knowledge_base_state';
import { textForm } from '../../../utils/validate';
import { confirmDialog } from '../../../widgets/common';
import type { ViewContext } from '../../../widgets/navigator';
import { useViewContext } from '../../../widgets/navigator';
import { BackTitleBar } from '../../../widgets/page_bar';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel } from '../../../widgets/screen_model';
import { ErrorLine } from '../../account_page';

function BaseNameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  const [name, setName] = useState(() => Array.from(initial).slice(0, BASE_NAME_LIMIT).join(''));
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="knowledge-base-name-title" fullWidth maxWidth="xs">
      <DialogTitle id="knowledge-base-name-title">Tạo kho tri thức</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Tên kho"
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{ htmlInput: { maxLength: BASE_NAME_LIMIT } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Hủy</Button>
        <Button variant="contained" onClick={() => close(name)}>
          Tạo
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function baseNameDialog(ctx: ViewContext, initial: string): Promise<string | null> {
  return ctx.dialogs.open<string | null>((close) => <BaseNameDialog initial={initial} close={close} />, null);
}

function DocumentRow({ doc, busy, onDelete }: { doc: JsonMap; busy: boolean; onDelete: () => void }) {
  const status = doc.task_status;
  const icon =
    status === 'Success' ? (
      <TaskAltIcon color="success" />
    ) : status === 'Failed' ? (
      <ErrorIcon color="error" />
    ) : (
      <DescriptionIcon color="action" />
    );
  return (
    <Box data-testid="knowledge-document" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" noWrap>
          {documentTitle(doc)}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">
          {KestrinConsoleService.documentStatus(doc)}
        </Typography>
      </Box>
      <Tooltip title="Xóa tài liệu">
        <span>
          <IconButton aria-label="Xóa tài liệu" disabled={busy || doc.id == null} onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export interface KnowledgeBaseScreenProps {
  kestrin: KestrinConsoleService;
  /** The character's entry of the owned-characters list ("agent_id", "name"). */
  character: JsonMap;
}

/**
 * The knowledge bases of one character in the user's console account: choosing or creating
 * one, attaching it, its documents uploaded from the phone and analysed by the console, and
 * a recall query. Needs no speaker.
 */
export function KnowledgeBaseScreen({ kestrin, character }: KnowledgeBaseScreenProps) {
  const ctx = useViewContext();
  const { clock, lifecycle, filePicker } = usePlatform();
  const state = useScreenModel(
    () =>
      new KnowledgeBaseScreenState({
        kestrin,
        character,
        picker: filePicker,
        clock,
        lifecycle,
        prompts: {
          confirm: (title, message) => confirmDialog(ctx, title, message, { destructive: true }),
          baseName: (initial) => baseNameDialog(ctx, initial),
        },
      }),
  );
  const { busy, bases, documents, selected, results, notice, error } = state;
  const baseShown = bases.some((b) => b.id === selected) ? String(selected) : '';
  const test = () => {
    if (!state.busy) void state.test();
  };

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar
        title="Kho tri thức"
        actions={
          <Tooltip title="Làm mới">
            <span>
              <IconButton color="inherit" aria-label="Làm mới" disabled={busy} onClick={() => void state.refresh()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>
          <Typography variant="titleMedium" component="h2" sx={{ overflowWrap: 'anywhere' }}>
            {state.characterName}
          </Typography>
          <Typography variant="bodyMedium">
            Thêm tài liệu riêng để nhân vật tra cứu khi trả lời. Tài liệu được lưu trong tài khoản Kestrin của bạn.
          </Typography>
          {busy && <LinearProgress aria-label="Đang xử lý" />}
          <TextField
            select
            fullWidth
            label="Chọn kho tri thức"
            value={baseShown}
            disabled={busy}
            onChange={(e) => void state.choose(Number(e.target.value))}
            slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
          >
            {bases.map((b) => (
              <MenuItem key={String(b.id)} value={String(b.id)}>
                <Typography noWrap>{textForm(b.name) ?? String(b.id)}</Typography>
              </MenuItem>
            ))}
          </TextField>
          <Button
            variant="text"
            startIcon={<AddIcon />}
            disabled={busy}
            onClick={() => void state.newBase()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Tạo kho mới
          </Button>
          {selected !== null && (
            <>
              <FormControlLabel
                control={<Switch checked={state.linkedHere} disabled={busy} onChange={(_, on) => void state.link(on)} />}
                label={
                  <Box>
                    <Typography variant="bodyLarge">Dùng cho nhân vật</Typography>
                    <Typography variant="bodySmall" color="text.secondary">
                      Giữ nguyên các kho khác đã gắn
                    </Typography>
                  </Box>
                }
              />
              <Button variant="contained" startIcon={<UploadFileIcon />} disabled={busy} onClick={() => void state.upload()}>
                Tải tài liệu lên
              </Button>
              <Typography variant="bodySmall" color="text.secondary">
                PDF, Word, Excel, PowerPoint, TXT, Markdown, CSV, HTML, EPUB · tối đa 10 MB/tệp.
              </Typography>
              {documents.length === 0 && !busy && <Typography variant="bodyMedium">Kho chưa có tài liệu.</Typography>}
              {documents.map((doc, i) => (
                <DocumentRow key={String(doc.id ?? `row-${i}`)} doc={doc} busy={busy} onDelete={() => void state.delete(doc)} />
              ))}
              <Divider />
              <Typography variant="titleSmall" component="h2">
                Thử hỏi tài liệu
              </Typography>
              <TextField
                placeholder="Ví dụ: Sản phẩm được bảo hành bao lâu?"
                multiline
                minRows={1}
                maxRows={3}
                value={state.query}
                onChange={(e) => state.setQuery(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    test();
                  }
                }}
                helperText={`${state.query.length}/${QUERY_LIMIT}`}
                slotProps={{ htmlInput: { maxLength: QUERY_LIMIT, enterKeyHint: 'search', 'aria-label': 'Thử hỏi tài liệu' } }}
              />
              <Button
                variant="outlined"
                startIcon={<SearchIcon />}
                disabled={busy || !state.searchable}
                onClick={test}
                sx={{ alignSelf: 'flex-start' }}
              >
                Tìm trong tài liệu
              </Button>
              {results.slice(0, RESULTS_SHOWN).map((result, i) => (
                <Card key={i} variant="outlined" data-testid="recall-result" sx={{ p: 1.5 }}>
                  <Typography variant="bodyMedium" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                    {resultText(result)}
                  </Typography>
                </Card>
              ))}
            </>
          )}
          {notice !== null && <Typography variant="bodyMedium">{notice}</Typography>}
          <ErrorLine text={error} />
        </Box>
      </Box>
    </Box>
  );
}
