import WebSocket from 'ws';

/** A socket client that sends requests with ids and hands value frames to a callback. */
export class Client {
  private nextId = 1;
  private readonly pending = new Map<number, (f: { t: string; status?: number; error?: string }) => void>();
  onValue: (watch: number, value: unknown) => void = () => {};

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'value') this.onValue(f.watch, f.value);
      else {
        const p = this.pending.get(f.id);
        this.pending.delete(f.id);
        p?.(f);
      }
    });
  }

  /** Opens a socket to the server at `url` and signs it in with the operator's token. */
  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
    await new Promise((r, f) => ws.once('open', r).once('error', f));
    const c = new Client(ws);
    await c.request({ t: 'auth', token });
    return c;
  }

  /** Sends a request; resolves with its id once acknowledged. */
  request(frame: Record<string, unknown>): Promise<number> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.pending.set(id, (f) => (f.t === 'ok' ? ok(id) : fail(new Error(`${frame.t}: ${f.status} ${f.error}`))));
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
