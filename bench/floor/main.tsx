/*
 * Draws one static page chosen by the query string, which is read once when the module runs. The
 * code at the end turns the parameters into counts, tests them in a fixed order and mounts a
 * single component under the default MUI theme. The counts reach the components as props, and the
 * little state there is stays local: the search text, the cover's URL and whether the form's
 * button was pressed. The pages with rows render each one at once, without windowing, so their
 * cost grows with the count.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import SpeakerIcon from '@mui/icons-material/Speaker';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  CssBaseline,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { benchSongs } from '../video_rows/songs';

/**
 * What React and MUI alone cost on this machine: the smallest page of the same toolkit that
 * shows what the app's measured screens show. `?cards=N` is a list of N speaker cards, else
 * the sign-in form; `?cards=N&signin` the form, then the list once its button is pressed;
 * `?rows=N` a list of N song rows (picture, title, channel, views and an add button);
 * `?field` a plain search field in a bar, as typing into a search box needs at the least;
 * `?songs=N` a list of N songs with covers, as a speaker's SD-card browser shows them.
 */

function SignInForm({ onSignIn }: { onSignIn?: () => void }) {
  // The text fields and checkboxes keep their own state and nothing is validated, so a press of
  // the button goes straight to `onSignIn`. Without that prop the button does nothing.
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 420 }}>
        <Typography variant="h5" component="h1" sx={{ textAlign: 'center' }}>
          Torvi Speaker
        </Typography>
        <TextField label="Tên đăng nhập hoặc SĐT" autoComplete="username" />
        <TextField label="Mật khẩu" type="password" autoComplete="current-password" />
        <FormControlLabel
          control={<Checkbox slotProps={{ input: { 'data-testid': 'account-terms-consent' } as object }} />}
          label="Tôi đồng ý với điều khoản sử dụng"
        />
        <FormControlLabel
          control={<Checkbox slotProps={{ input: { 'data-testid': 'account-data-consent' } as object }} />}
          label="Tôi đồng ý cho xử lý dữ liệu"
        />
        <Button variant="contained" size="large" onClick={onSignIn}>
          Đăng Nhập
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * Cards are numbered from 1: the 26th has the test id `device-card-26`, the title "Loa 26" and the
 * code "B0000000001A", its number in hex padded to ten digits.
 */
function SpeakerCards({ count }: { count: number }) {
  // The column is exactly as high as the window and the bar keeps its place. `minHeight: 0` lets
  // the box below shrink under the height of its content, so the cards scroll inside it; without
  // it the box would grow and the whole page would scroll.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Torvi của bạn
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {Array.from({ length: count }, (_, i) => (
            <Card key={i} data-testid={`device-card-${i + 1}`}>
              <CardActionArea sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1.5 }}>
                <SpeakerIcon color="primary" sx={{ fontSize: 44 }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="subtitle1" noWrap>{`Loa ${i + 1}`}</Typography>
                  <Typography variant="body2" color="text.secondary" noWrap>
                    {`B0${(i + 1).toString(16).toUpperCase().padStart(10, '0')}`}
                  </Typography>
                </Box>
                <Box sx={{ px: 1, py: 0.25, borderRadius: 4, bgcolor: 'success.light', typography: 'caption' }}>Trực tuyến</Box>
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      </Box>
    </Box>
  );
}

function SongRows({ count }: { count: number }) {
  // The song's `url` is the React key, so it has to be unique within the list. The picture's width
  // and ratio fix its size at 150 by about 84 pixels before the image has loaded, so rows don't
  // jump when it arrives. The title is cut after two lines, which takes the `-webkit-box` display,
  // the clamp, the orientation and the hidden overflow together.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Bài hát
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {benchSongs(count).map((song) => (
          <Box key={song.url} data-testid="song-row" sx={{ display: 'flex', gap: 1.5, px: 1.5, py: 0.75 }}>
            <Box
              component="img"
              src={song.cover}
              alt=""
              sx={{ width: 150, aspectRatio: '16 / 9', borderRadius: 1, flexShrink: 0 }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                variant="body2"
                sx={{
                  fontWeight: 600,
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {song.title}
              </Typography>
              <Typography variant="caption" component="div" color="text.secondary" noWrap>
                {song.channel}
              </Typography>
              <Typography variant="caption" component="div" color="text.secondary">
                {`${song.views} lượt xem`}
              </Typography>
            </Box>
            <IconButton aria-label="Thêm vào danh sách phát">
              <PlaylistAddIcon />
            </IconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function SearchField() {
  // The field is controlled: each keystroke sets this state and renders the bar and the field
  // again, which is the work that typing costs here.
  const [text, setText] = useState('');
  return (
    <AppBar position="static">
      <Toolbar>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Tìm bài hát, ca sĩ…"
          variant="filled"
          size="small"
          hiddenLabel
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { 'aria-label': 'Tìm bài hát, ca sĩ…' } }}
        />
      </Toolbar>
    </AppBar>
  );
}

/** One small JPEG, drawn and encoded on the page, as the source of every cover of the song list. */
function useCover(): string | null {
  // Null until the picture is encoded, so callers have to draw a first time without it.
  const [url, setUrl] = useState<string | null>(null);
  // The empty dependency list runs this once per mount. The canvas is never put into the document;
  // it serves only to make the JPEG's bytes.
  useEffect(() => {
    const canvas = new OffscreenCanvas(96, 96);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 96);
    sky.addColorStop(0, '#5a8ce6');
    sky.addColorStop(1, '#3c9a46');
    context.fillStyle = sky;
    context.fillRect(0, 0, 96, 96);
    // Encoding is asynchronous, so the URL arrives in a later render than the first rows.
    void canvas.convertToBlob({ type: 'image/jpeg', quality: 0.3 }).then((blob) => setUrl(URL.createObjectURL(blob)));
  }, []);
  return url;
}

/** A list of `count` songs with their 56-pixel covers, as a speaker's SD-card browser shows them. */
function SdSongs({ count }: { count: number }) {
  // Called once for the list and not per row, so one encoding serves any count, and all rows
  // switch to the cover in the same render.
  const cover = useCover();
  // Each row's grey 56-pixel box is there with or without the cover, so the rows keep their height
  // when the picture comes in.
  return (
    <Box sx={{ height: '100vh', overflowY: 'auto' }}>
      <List disablePadding>
        {Array.from({ length: count }, (_, i) => (
          <ListItem
            key={i}
            disablePadding
            data-testid="sd-entry"
            secondaryAction={
              <IconButton edge="end" aria-label="Xóa khỏi thẻ">
                <DeleteIcon />
              </IconButton>
            }
          >
            <ListItemButton sx={{ gap: 2 }}>
              <Box sx={{ width: 56, height: 56, borderRadius: '8px', overflow: 'hidden', flex: 'none', bgcolor: 'grey.200' }}>
                {cover && <img src={cover} alt="" width={56} height={56} style={{ objectFit: 'cover', display: 'block' }} />}
              </Box>
              <ListItemText primary={`Bài ${i + 1}.mp3`} secondary="3 MB" />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** The form, and on its button the card list: what a sign-in draws, without the network. */
function SignInThenCards({ count }: { count: number }) {
  // Goes from false to true and never back. The press unmounts the form and mounts all cards in
  // one update, so the switch includes the full cost of the list.
  const [signedIn, setSignedIn] = useState(false);
  return signedIn ? <SpeakerCards count={count} /> : <SignInForm onSignIn={() => setSignedIn(true)} />;
}

const query = new URLSearchParams(location.search);
/**
 * A missing parameter counts as 0, and text that is no number becomes NaN. Both fail the `> 0`
 * tests below, so `?cards=abc` ends at the sign-in form.
 */
const count = Number(query.get('cards') ?? 0);
const rows = Number(query.get('rows') ?? 0);
const songs = Number(query.get('songs') ?? 0);
const root = document.getElementById('root');
// Stops with a clear message when the host page lacks the element, and narrows the type for
// `createRoot`.
if (!root) throw new Error('no #root element');
// The first match wins, so `?cards=20&rows=5` shows five song rows and no cards. `field` and
// `signin` count by their presence alone, whatever their value. `signin` has to be tested before
// the plain card list, which would otherwise catch `?cards=20&signin` too; without a positive
// `cards` it has no effect, and the form appears with a button that leads nowhere.
createRoot(root).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    {query.has('field') ? (
      <SearchField />
    ) : songs > 0 ? (
      <SdSongs count={songs} />
    ) : rows > 0 ? (
      <SongRows count={rows} />
    ) : count > 0 && query.has('signin') ? (
      <SignInThenCards count={count} />
    ) : count > 0 ? (
      <SpeakerCards count={count} />
    ) : (
      <SignInForm />
    )}
  </ThemeProvider>,
);
