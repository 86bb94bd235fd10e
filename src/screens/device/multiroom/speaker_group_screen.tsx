/*
 * Draws the form that creates or edits a speaker group and turns taps, long presses and typing
 * into calls on one `SpeakerGroupEditor`. The editor holds the name, the chosen rows, the master,
 * the busy flag and the error text, and the screen reads them at each render instead of keeping
 * copies. Only the timing of a press lives here, in refs of the member card. Saving and deleting
 * both wait for the editor's answer before the page is popped, so an attempt that does not succeed
 * leaves the form open.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteIcon from '@mui/icons-material/Delete';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { AppBar, Box, Button, Card, CardActionArea, IconButton, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useRef } from 'react';
import type { Device } from '../../../models/device';
import type { SpeakerGroup } from '../../../models/speaker_group';
import type { TimerHandle } from '../../../platform/clock';
import {
  MAX_GROUP_NAME,
  SpeakerGroupEditor,
  type EditorRow,
  type GroupCommandSender,
} from '../../../state/multiroom/speaker_group_editor';
import { confirmDialog } from '../../../widgets/common';
import { useViewContext, type ViewContext } from '../../../widgets/navigator';
import { usePlatform } from '../../../widgets/platform_context';
import { useScreenModel } from '../../../widgets/screen_model';

/** How long a press lasts before it makes the speaker the master. */
const LONG_PRESS_MS = 500;

export interface SpeakerGroupScreenProps {
  /**
   * With fewer than two entries the screen adds a hint that at least two speakers are needed.
   */
  devices: readonly Device[];
  send: GroupCommandSender;
  /** The group to edit; null creates one. */
  group: SpeakerGroup | null;
  /**
   * Handed to the editor unchanged; the groups page passes both arguments on to
   * `receiveSpeakerGroups`.
   */
  onGroups: (prefix: string, value: unknown) => void;
}

/** A chosen row's press held long makes it the master; a short one is a tap. */
const _MemberCard = function MemberCard({ row, editor }: { row: EditorRow; editor: SpeakerGroupEditor }) {
  const { clock } = usePlatform();
  // Refs rather than state: the pending timer outlives a redraw of the card, and writing to it
  // causes none.
  const timer = useRef<TimerHandle | null>(null);
  // Tells the click that ends a press whether that press has already been used up as a long one.
  const held = useRef(false);
  // Drops the pending long press. Pointer up and pointer leave both run it, so a press released
  // after 300 ms never reaches the 500 ms callback and its click counts as a tap.
  const cancel = () => {
    clock.clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Card data-testid={`speaker-group-member-${row.mac}`} variant={row.chosen ? 'elevation' : 'outlined'}>
      <CardActionArea
        aria-pressed={row.chosen}
        disabled={editor.busy}
        onPointerDown={() => {
          // A long press that slides off the card ends without a click and leaves the flag set;
          // without this reset the next tap would be swallowed.
          held.current = false;
          // Only one handle is kept, so an earlier timer has to go before its handle is
          // overwritten; it could not be cancelled afterwards.
          cancel();
          timer.current = clock.setTimeout(() => {
            // Releasing the pointer still fires a click. With a press of 600 ms the timer runs at
            // 500 ms, and the click at 600 ms finds the flag set and does not toggle the row.
            held.current = true;
            editor.makeMaster(row.mac);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          // A long press on a phone raises the context menu; it is the long press itself.
          e.preventDefault();
          // The menu may come before the 500 ms are over; the timer would then call `makeMaster` a
          // second time for the same press.
          cancel();
          held.current = true;
          // The card does not look at `row.chosen` here or in the timer, so what a long press does
          // to an unchosen row is up to the editor.
          editor.makeMaster(row.mac);
        }}
        onClick={() => {
          // Swallows one click and clears the flag. A click from the keyboard comes without a
          // pointer press and normally goes straight on to the toggle.
          if (held.current) {
            held.current = false;
            return;
          }
          editor.toggle(row.mac);
        }}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 2,
          p: 2,
          bgcolor: row.chosen ? 'action.selected' : undefined,
        }}
      >
        <SpeakerIcon color={row.chosen ? 'primary' : 'inherit'} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ overflowWrap: 'anywhere' }}>
            {row.device.displayName}
          </Typography>
          {row.master && (
            <Typography variant="bodySmall" sx={{ color: 'primary.main' }}>
              Loa chính
            </Typography>
          )}
        </Box>
        {row.chosen ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon />}
      </CardActionArea>
    </Card>
  );
};

/**
 * Passed to `editor.delete` as a callback, so the editor decides when the question is put.
 */
function _confirmDelete(ctx: ViewContext, group: SpeakerGroup): Promise<boolean> {
  return confirmDialog(ctx, `Xóa nhóm ${group.name}?`, 'Các loa vẫn giữ nguyên, chỉ bỏ nhóm.', {
    destructive: true,
    confirmText: 'Xóa nhóm',
    cancelText: 'Hủy',
  });
}

/**
 * The speaker group editor: a name, two to four speakers and their master. It closes with
 * the group's id once every chosen speaker saved it, and with nothing after a delete.
 */
export function SpeakerGroupScreen({ devices, send, group, onGroups }: SpeakerGroupScreenProps) {
  const ctx = useViewContext();
  const { crypto } = usePlatform();
  const editor = useScreenModel(() => new SpeakerGroupEditor({ devices, send, group, onGroups, crypto }));
  const editing = editor.editing;
  const busy = editor.busy;
  const rows = editor.rows;

  const save = async () => {
    // Null means the group was not saved: the page stays open and the user can try again. An id
    // such as "abc" is popped to the groups page, which closes in turn with "group:abc".
    const id = await editor.save();
    if (id !== null) ctx.popPage(id);
  };
  const remove = async () => {
    // A group that was never saved has nothing to delete, hence the first check. Popping undefined
    // rather than an id matters to the groups page: it closes itself only on a string, so after a
    // delete it stays open.
    if (editor.group && (await editor.delete(() => _confirmDelete(ctx, editor.group!)))) ctx.popPage(undefined);
  };

  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
            {editing ? 'Sửa nhóm loa' : 'Tạo nhóm loa'}
          </Typography>
          {editing && (
            <Tooltip title="Xóa nhóm">
              <span>
                <IconButton
                  aria-label="Xóa nhóm"
                  data-testid="speaker-group-delete"
                  disabled={busy}
                  onClick={() => void remove()}
                >
                  <DeleteIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Tên nhóm"
          data-testid="speaker-group-name"
          value={editor.name}
          disabled={busy}
          onChange={(e) => editor.setName(e.target.value)}
          helperText={`${editor.name.length}/${MAX_GROUP_NAME}`}
          slotProps={{ htmlInput: { maxLength: MAX_GROUP_NAME } }}
        />
        <Typography variant="bodyMedium">
          Chọn loa chính trước, rồi chọn các loa còn lại. Khi phát nhạc, loa chính gửi âm thanh đến cả nhóm.
        </Typography>
        {devices.length < 2 && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Cần ít nhất 2 loa R1 bạn sở hữu và có quyền cấu hình trong tài khoản.
          </Typography>
        )}
        {rows.map((row) => (
          <_MemberCard key={row.mac} row={row} editor={editor} />
        ))}
        {editing && editor.chosen.length >= 2 && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Loa chính phát nhạc và trả lời trợ lý cho cả nhóm. Nhấn giữ một loa đã chọn để đặt làm loa chính.
          </Typography>
        )}
        {editor.error && (
          <Typography variant="bodyMedium" color="error" role="alert" data-testid="speaker-group-error">
            {editor.error}
          </Typography>
        )}
        <Button variant="contained" data-testid="speaker-group-save" disabled={!editor.canSave} onClick={() => void save()}>
          {busy ? 'Đang lưu…' : editing ? 'Lưu thay đổi' : 'Tạo nhóm'}
        </Button>
      </Box>
    </Box>
  );
}
