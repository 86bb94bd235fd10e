import AudioFileIcon from '@mui/icons-material/AudioFile';
import { Box } from '@mui/material';
import { memo, useEffect, useState } from 'react';
import type { SdCoverService } from '../../services/sd_cover_service';
import { SdCoverThumbnailState } from '../../state/sd_music/sd_cover_thumbnail_state';
import { useObservable } from '../../widgets/observable_hook';

export interface SdCoverThumbnailProps {
  covers: SdCoverService;
  /** The song's path on the card. */
  path: string;
  /** Its cover version as listed; empty when none. */
  version: string;
  /** Its cover's length as listed; 0 when none. */
  coverBytes: number;
  /** The cover may be read from the speaker. */
  fetch: boolean;
}

const SIDE = 56;

/** The picture of the bytes, as an address of its own for as long as the view shows it. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * The 56 × 56 cover of a song on the SD card: the cover once it is there (from the phone,
 * or read from the speaker when allowed), else an audio-file placeholder.
 */
export const SdCoverThumbnail = memo(function SdCoverThumbnail({
  covers,
  path,
  version,
  coverBytes,
  fetch,
}: SdCoverThumbnailProps) {
  const [state] = useState(() => new SdCoverThumbnailState(covers));
  useObservable(state);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    state.show({ path, version, coverBytes, fetch });
    // A new byte count alone names the same cover.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, path, version, fetch]);
  const url = usePictureUrl(state.bytes);
  const [broken, setBroken] = useState<string | null>(null);
  const shown = url !== null && broken !== url;
  return (
    <Box
      data-testid="sd-cover"
      data-cover={shown ? 'picture' : 'placeholder'}
      sx={{
        width: SIDE,
        height: SIDE,
        flex: 'none',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'torvi.surfaceContainerHighest',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {shown ? (
        <img
          src={url}
          alt=""
          width={SIDE}
          height={SIDE}
          style={{ width: SIDE, height: SIDE, objectFit: 'cover', display: 'block' }}
          onError={() => setBroken(url)}
        />
      ) : (
        <AudioFileIcon sx={{ color: 'text.secondary' }} />
      )}
    </Box>
  );
});
