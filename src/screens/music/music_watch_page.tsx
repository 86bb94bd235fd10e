import type { Song } from '../../services/music_search_service';
import type { DeviceController } from '../../state/device_controller';
import { pushDevicePage } from '../../widgets/device_scope';
import type { ViewContext } from '../../widgets/navigator';
import { AccountPage } from '../account_page';

/** What the opener does to add a song to one of the user's playlists, from the page's context. */
export type AddToPlaylistAction = (ctx: ViewContext, song: Song) => void | Promise<void>;

/** The page of one song, played on the speaker of the surrounding scope. */
export function MusicWatchPage({ song }: { song: Song; addToPlaylist?: AddToPlaylistAction }) {
  return <AccountPage title={song.title}>{null}</AccountPage>;
}

/**
 * Pushes the page of `song` for the speaker of `controller` (the opening screen's), which
 * starts playing it there; completes when the page is closed.
 */
MusicWatchPage.open = async (
  ctx: ViewContext,
  controller: DeviceController,
  song: Song,
  addToPlaylist?: AddToPlaylistAction,
): Promise<void> => {
  await pushDevicePage(ctx, controller, <MusicWatchPage song={song} addToPlaylist={addToPlaylist} />);
};
