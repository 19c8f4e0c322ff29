import net from 'node:net';
import { launchServer, type RunningServer } from './server.ts';

/** What the proxy does with the socket link: carry it, refuse and drop it, or keep it open and carry nothing. */
export type SocketLink = 'up' | 'closed' | 'silent' | 'deaf';

interface Pipe {
  client: net.Socket;
  upstream: net.Socket;
  socket: boolean;
}

/**
 * A TCP relay between the browser and the server that breaks the link the way a phone loses it:
 * `closed` drops every WebSocket and refuses new ones, `silent` keeps them open but carries no byte
 * either way, `deaf` carries the browser's frames to the server but none back (lost replies).
 * Plain HTTP (pages, sign-in, refresh) is cut with `setHttp('closed')`.
 */
export class LinkProxy {
  private readonly pipes = new Set<Pipe>();
  private server: net.Server | null = null;
  private socketLink: SocketLink = 'up';
  private httpUp = true;
  port = 0;

  constructor(private targetPort: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.server = net.createServer((client) => this.accept(client));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server!.address() as net.AddressInfo).port;
  }

  /** Sends new connections to another server (a restarted one). */
  retarget(port: number): void {
    this.targetPort = port;
  }

  setSocket(link: SocketLink): void {
    const before = this.socketLink;
    this.socketLink = link;
    // A link that stopped carrying bytes has lost frames in the middle: it cannot be resumed.
    if (link === 'closed' || (link === 'up' && before !== 'up')) this.drop((p) => p.socket);
  }

  setHttp(state: 'up' | 'closed'): void {
    this.httpUp = state === 'up';
    if (!this.httpUp) this.drop((p) => !p.socket);
  }

  async close(): Promise<void> {
    this.drop(() => true);
    await new Promise((resolve) => this.server?.close(resolve));
  }

  private drop(which: (p: Pipe) => boolean): void {
    for (const p of [...this.pipes]) {
      if (!which(p)) continue;
      p.client.destroy();
      p.upstream.destroy();
      this.pipes.delete(p);
    }
  }

  private accept(client: net.Socket): void {
    client.on('error', () => {});
    client.once('data', (first: Buffer) => {
      const socket = /\r\nupgrade:\s*websocket/i.test(first.subarray(0, 4096).toString('latin1'));
      if (socket ? this.socketLink === 'closed' : !this.httpUp) {
        client.destroy();
        return;
      }
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      upstream.on('error', () => {});
      const pipe: Pipe = { client, upstream, socket };
      this.pipes.add(pipe);
      const end = () => {
        this.pipes.delete(pipe);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      const carries = (toServer: boolean) =>
        !socket || this.socketLink === 'up' || (toServer && this.socketLink === 'deaf');
      upstream.write(first);
      client.on('data', (chunk) => {
        if (carries(true)) upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (carries(false)) client.write(chunk);
      });
    });
  }
}

/** A server of its own and the proxy in front of it. */
export interface Link {
  server: RunningServer;
  proxy: LinkProxy;
}

/** Starts a server (with `env`) behind a proxy, hands both to `use`, then stops them: the body of a worker fixture. */
export async function withLink(env: Record<string, string>, use: (link: Link) => Promise<void>): Promise<void> {
  const server = await launchServer(env);
  const proxy = new LinkProxy(Number(new URL(server.url).port));
  await proxy.start();
  await use({ server, proxy });
  await proxy.close();
  await server.stop();
}
