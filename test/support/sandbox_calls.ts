import { newCallSid, type CallServicePeer } from './call_service_peer';
import { testCardJpeg } from './camera_fixtures';
import type { CameraRelay } from './camera_relay';

export interface AnsweringBoard {
  /** The board's MAC, which is also its camera's name on the relay. */
  mac: string;
  name: string;
}

/** How long the board takes to pick up. */
const pickUpMs = 1200;
/** How often the relay sends the next picture, once the one before was acknowledged. */
const pictureMs = 150;

/**
 * A board that answers every call the phone dials: the service offers the call, the board
 * picks up after a moment, and the floor goes to whoever asks for it. A video call brings
 * the board's camera through the relay, which streams a moving test card to every viewer
 * and confirms every picture of the phone. For the sandbox, in real time.
 */
export function answerDials(calls: CallServicePeer, relay: CameraRelay, board: AnsweringBoard): void {
  const pictures = Array.from({ length: 24 }, (_, step) => testCardJpeg(320, 240, 55, step * 5));
  relay.onViewer((viewer) => {
    viewer.autoQueue = true;
    viewer.stream(pictures, pictureMs);
  });
  calls.onSocket((socket) => {
    let epoch = 0;
    socket.onMessage((message) => {
      const sid = typeof message.sid === 'string' ? message.sid : '';
      switch (message.op) {
        case 'dial': {
          if (message.peer !== board.mac) return;
          const call = newCallSid();
          const video = message.video === true;
          socket.offer({ sid: call, incoming: false, video, camera: video ? board.mac : '', peer: board.name });
          setTimeout(() => socket.start(call), pickUpMs);
          break;
        }
        case 'ready':
          socket.connected(sid);
          break;
        case 'press':
          // The phone called, so it is side 0.
          socket.floor(sid, ++epoch, 0, 10_000);
          break;
        case 'hold':
          socket.renew(sid, epoch, 10_000);
          break;
        case 'release':
          socket.floor(sid, ++epoch, 2, 10_000);
          break;
      }
    });
  });
}
