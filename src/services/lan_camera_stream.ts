import { HttpAbort, type HttpClient } from '../platform/http';
import { isLocalNetworkIpv4 } from '../utils/ipv4_address';
import { MjpegSplitter } from './mjpeg_splitter';

/** The camera must answer with its status within this long. */
export const CAMERA_CONNECT_MS = 5000;

/**
 * Whether the phone may open this camera stream. The address comes from the speaker's
 * report: over HTTPS any host, but plain HTTP only to an IPv4 address of the local network,
 * so that a report cannot send the phone's requests in the clear across the internet.
 */
export function cameraStreamAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  // The host as written, not as this parser rewrites it ("010" read as octal): the phone's
  // own HTTP code must reach the very address that was checked.
  const written = /^http:\/\/([^/?#:]*)/i.exec(url.trim())?.[1] ?? '';
  return written === parsed.hostname && isLocalNetworkIpv4(written);
}

/** What a stream tells its owner as it runs. */
export interface CameraStreamHandlers {
  /** The camera answered; `status` is its HTTP status. */
  onHead(status: number): void;
  /** One complete picture, a copy of its own. */
  onPicture(jpeg: Uint8Array): void;
}

/** One open camera stream. */
export interface CameraStreamConnection {
  /**
   * Settles when the stream is over: resolves when the body ended, rejects when it could
   * not be opened or broke off (also after `close`, which the owner then ignores).
   */
  readonly done: Promise<void>;
  /** Ends the stream at once; nothing is told afterwards. */
  close(): void;
}

/**
 * Opens a speaker camera's MJPEG stream: a GET whose head must come within 5 s, and whose
 * body is cut into pictures as it comes. Redirects are not followed, since the target was
 * checked for itself alone.
 */
export function openCameraStream(http: HttpClient, url: string, handlers: CameraStreamHandlers): CameraStreamConnection {
  const abort = new HttpAbort();
  const splitter = new MjpegSplitter();
  let closed = false;
  const done = (async () => {
    if (!cameraStreamAllowed(url)) throw new Error('camera address outside the local network');
    await http.download(
      { method: 'GET', url, timeoutMs: Infinity, headTimeoutMs: CAMERA_CONNECT_MS, abort, followRedirects: false },
      (chunk) => {
        if (closed) return;
        for (const picture of splitter.push(chunk)) {
          if (closed) return;
          handlers.onPicture(picture);
        }
      },
      (head) => {
        if (!closed) handlers.onHead(head.status);
      },
    );
  })();
  // The owner hears of the end through `done`; a closed stream's failure is expected.
  done.catch(() => {});
  return {
    done,
    close() {
      if (closed) return;
      closed = true;
      splitter.reset();
      abort.abort();
    },
  };
}
