/*
 * Tests one UDP socket interface over three backings: real Node sockets on loopback, a refusing
 * one for browsers, and one that talks to a phone plugin through an in-process channel. The
 * loopback tests exchange datagrams with a separate plain socket. The channel tests inspect the
 * recorded calls and feed in events by hand. Real sockets register their closing in a shared list
 * that is worked off after each test.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../../src/platform/base64';
import { InProcessChannel } from '../../src/platform/channels';
import { NodeUdpSockets } from '../../src/platform/node_udp';
import {
  ChannelUdpSockets,
  UdpClosedError,
  UnavailableUdpSockets,
  udpChannel,
  udpUnavailableText,
  type UdpDatagram,
  type UdpSocket,
} from '../../src/platform/udp';

const text = (s: string) => new TextEncoder().encode(s);
const cleanups: Array<() => unknown> = [];

// Runs in reverse order and one at a time, so what was opened last is closed first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The speaker's end: a plain socket of its own on loopback. */
async function peer(): Promise<{ socket: Socket; port: number; next(): Promise<{ data: string; port: number }> }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return {
    socket,
    port: socket.address().port,
    // Listens from the moment of the call, so it has to be called before the datagram is sent or
    // the message is missed. Reading as latin1 maps each byte to one character, whatever its
    // value.
    next: () =>
      new Promise((resolve) =>
        socket.once('message', (msg, rinfo) => resolve({ data: msg.toString('latin1'), port: rinfo.port })),
      ),
  };
}

/**
 * Takes one datagram and then unsubscribes. The callback uses stop, so it must not run before
 * onDatagram has returned.
 */
function nextDatagram(socket: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => {
    const stop = socket.onDatagram((d) => {
      stop();
      resolve(d);
    });
  });
}

describe('UDP on loopback', () => {
  it('binds a system-chosen port, sends, receives with the sender address and port, and closes', async () => {
    const speaker = await peer();
    const phone = await new NodeUdpSockets().bind({ reuseAddress: true, ttl: 1 });
    // Registered although the test closes the socket itself, so that a failed check does not leave
    // it open. Closing again does no harm.
    cleanups.push(() => phone.close());
    expect(phone.port).toBeGreaterThan(0);

    const hello = speaker.next();
    await phone.send(text('MIC1'), '127.0.0.1', speaker.port);
    expect(await hello).toEqual({ data: 'MIC1', port: phone.port });

    const frame = nextDatagram(phone);
    // These bytes are not valid UTF-8, so the check fails if the data passes through text on its
    // way.
    speaker.socket.send(Uint8Array.from([0x4d, 0x43, 0x01, 0x00, 0xff, 0x7f]), phone.port, '127.0.0.1');
    expect(await frame).toEqual({
      data: Uint8Array.from([0x4d, 0x43, 0x01, 0x00, 0xff, 0x7f]),
      address: '127.0.0.1',
      port: speaker.port,
    });

    await phone.close();
    await phone.close();
    await expect(phone.send(text('BYE1'), '127.0.0.1', speaker.port)).rejects.toBeInstanceOf(UdpClosedError);
  });

  // Node's own send throws at once for a port outside 1 to 65535; here the error has to arrive as
  // a rejected promise.
  it.each([70000, 0, -1])('rejects a send to port %i instead of throwing', async (port) => {
    const phone = await new NodeUdpSockets().bind();
    cleanups.push(() => phone.close());
    await expect(phone.send(text('MIC1'), '127.0.0.1', port)).rejects.toThrow();
  });

  it('fails to bind a port that is taken without address reuse', async () => {
    const first = await new NodeUdpSockets().bind();
    cleanups.push(() => first.close());
    // The pattern matches the error code that Node puts into its message.
    await expect(new NodeUdpSockets().bind({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
  });
});

describe('UDP where there is none', () => {
  it('refuses to bind in a browser with a text for the user', async () => {
    await expect(new UnavailableUdpSockets().bind({ port: 0 })).rejects.toThrow(udpUnavailableText);
  });
});

describe('UDP through the phone plugin', () => {
  function phonePlugin() {
    const channel = new InProcessChannel(udpChannel);
    let nextSocket = 7;
    // The socket number is read before it goes up and the port after, so the first bind gets
    // socket 7 and port 40008, the second socket 8 and port 40009.
    channel.answer('bind', () => ({ socket: nextSocket++, port: 40000 + nextSocket }));
    return { channel, sockets: new ChannelUdpSockets(channel) };
  }

  it('passes the bind settings and sends base64, routing each datagram to its own socket', async () => {
    const { channel, sockets } = phonePlugin();
    const a = await sockets.bind({ reuseAddress: true, ttl: 1 });
    const b = await sockets.bind();
    // The second bind gave no options: port 0 and no address reuse are filled in, while ttl has no
    // default.
    expect(channel.callsOf('bind')).toEqual([
      { port: 0, reuseAddress: true, ttl: 1 },
      { port: 0, reuseAddress: false },
    ]);

    await a.send(text('MIC1'), '192.168.1.20', 5005);
    expect(channel.callsOf('send')).toEqual([
      { socket: 7, address: '192.168.1.20', port: 5005, data: base64Encode(text('MIC1')) },
    ]);

    const gotA: UdpDatagram[] = [];
    const gotB: UdpDatagram[] = [];
    a.onDatagram((d) => gotA.push(d));
    b.onDatagram((d) => gotB.push(d));
    // Socket 8 belongs to b, so a must not see this datagram.
    channel.emit('datagram', { socket: 8, address: '192.168.1.20', port: 5005, data: base64Encode(text('END!')) });
    // Malformed events from the native side are dropped, not delivered half read.
    channel.emit('datagram', { socket: 7, address: '192.168.1.20', port: 5005, data: '%%%' });
    channel.emit('datagram', { socket: 7, address: '192.168.1.20', port: 'x', data: '' });
    // No bind ever returned 99, so there is no socket to hand this one to.
    channel.emit('datagram', { socket: 99, address: '192.168.1.20', port: 5005, data: '' });
    expect(gotA).toEqual([]);
    expect(gotB).toEqual([{ data: text('END!'), address: '192.168.1.20', port: 5005 }]);

    await b.close();
    await b.close();
    // The second close is not passed on; the plugin hears of it once.
    expect(channel.callsOf('close')).toEqual([{ socket: 8 }]);
    channel.emit('datagram', { socket: 8, address: '192.168.1.20', port: 5005, data: base64Encode(text('late')) });
    expect(gotB).toHaveLength(1);
    await expect(b.send(text('BYE1'), '192.168.1.20', 5005)).rejects.toBeInstanceOf(UdpClosedError);
  });

  it('fails a bind that the plugin answers without a socket', async () => {
    // The answer has a port but no socket number, without which later sends and datagrams could
    // not be matched to a socket.
    const channel = new InProcessChannel(udpChannel).answer('bind', { port: 40000 });
    await expect(new ChannelUdpSockets(channel).bind()).rejects.toThrow('without a socket');
  });
});
