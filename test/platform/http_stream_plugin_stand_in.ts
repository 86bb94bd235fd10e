import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import type { HttpStreamOpenArgs, HttpStreamPluginApi } from '../../src/platform/capacitor_http';

interface Exchange {
  request: ClientRequest;
  response: IncomingMessage | null;
  pieces: AsyncIterator<Buffer> | null;
}

/**
 * The "torvi/http_stream" plugin as its Android side behaves, on Node's HTTP client: `open`
 * sends the request (the body from Base64) and answers the status and headers, `read` pulls
 * the body's next piece as Base64, `close` drops the connection. Node applies no step limits
 * of its own here: the app's clock does. Every call is recorded; `unimplemented` makes it a
 * build whose native side lacks the plugin.
 */
export class HttpStreamPluginStandIn implements HttpStreamPluginApi {
  readonly opened: HttpStreamOpenArgs[] = [];
  readonly reads: string[] = [];
  readonly closed: string[] = [];
  unimplemented = false;
  private readonly _exchanges = new Map<string, Exchange>();

  /** Exchanges opened and not yet closed. */
  get live(): number {
    return this._exchanges.size;
  }

  open(args: HttpStreamOpenArgs): Promise<{ status: number; headers: Record<string, string> }> {
    this.opened.push(args);
    if (this.unimplemented) {
      return Promise.reject(
        Object.assign(new Error('"TorviHttpStreamChannel" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' }),
      );
    }
    return new Promise((resolve, reject) => {
      const req = httpRequest(args.url, { method: args.method, headers: args.headers });
      const exchange: Exchange = { request: req, response: null, pieces: null };
      this._exchanges.set(args.id, exchange);
      req.on('error', (e) => reject(Object.assign(e, { code: 'IO' })));
      req.on('response', (res) => {
        exchange.response = res;
        exchange.pieces = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers });
      });
      req.end(args.data === undefined ? undefined : Buffer.from(args.data, 'base64'));
    });
  }

  async read({ id }: { id: string }): Promise<{ data?: string; done?: boolean }> {
    this.reads.push(id);
    const pieces = this._exchanges.get(id)?.pieces;
    if (!pieces) throw Object.assign(new Error(`no exchange ${id}`), { code: 'IO' });
    const next = await pieces.next();
    return next.done ? { done: true } : { data: next.value.toString('base64') };
  }

  async close({ id }: { id: string }): Promise<void> {
    this.closed.push(id);
    const exchange = this._exchanges.get(id);
    this._exchanges.delete(id);
    exchange?.response?.destroy();
    exchange?.request.destroy();
  }
}
