/*
 * Holds WebSocket connections open while the stored memberships change, and checks which watches
 * go on and which end. Each test registers fresh numbers through member, opens a Socket with the
 * returned token, starts its watches and then edits devicePhoneNumberDatabase directly. Replies
 * settle the promise of their request, while pushed value and cancel frames gather in one list
 * that is filtered by watch id. Frames arrive in their own time, so the tests poll for them with
 * vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from './harness.ts';

// Live database watches follow the caller's memberships: a number dropped from an organization
// stops hearing that organization's data at once, without reconnecting.

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

type Frame = Record<string, unknown> & { t: string };

/**
 * A client for one connection. The constructor is private so that a Socket is handed out by open,
 * after its auth request was answered.
 */
class Socket {
  private nextId = 1;
  private readonly waiters = new Map<number, (f: Frame) => void>();
  readonly frames: Frame[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      // Pushed frames carry the watch they belong to and are kept; other frames are taken as
      // replies and matched by id. An error reply resolves the request too, so callers check t
      // themselves.
      if (f.t === 'value' || f.t === 'cancel') this.frames.push(f);
      else this.waiters.get(f.id as number)?.(f);
    });
  }

  static async open(token: string): Promise<Socket> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const s = new Socket(ws);
    // The constructor has attached the message handler before this frame goes out, so the reply is
    // not missed. The frame takes id 1, which makes the first watch on a socket 2.
    await s.request({ t: 'auth', token });
    return s;
  }

  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiters.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  async watch(instance: string, path: string): Promise<number> {
    return this.subscribe({ t: 'db.watch', instance, path });
  }

  /** Sends a watch frame; its request id names the watch. */
  async subscribe(frame: Record<string, unknown>): Promise<number> {
    // Read before request raises it: with nextId at 2, the frame goes out with id 2 and 2 is
    // returned. No await may come between these two lines, or another request could take the id.
    const id = this.nextId;
    const r = await this.request(frame);
    expect(r.t).toBe('ok');
    return id;
  }

  /**
   * Filters the frames gathered so far. The result is a snapshot, so it has to be taken anew on
   * each try inside waitFor.
   */
  of(watch: number): { values: Json[]; cancel: Frame | undefined } {
    const mine = this.frames.filter((f) => f.watch === watch);
    return {
      values: mine.filter((f) => f.t === 'value').map((f) => f.value as Json),
      cancel: mine.find((f) => f.t === 'cancel'),
    };
  }

  close(): void {
    this.ws.close();
  }
}

let serial = 0;
async function member(orgs: string[]): Promise<{ phone: string; token: string }> {
  // The serial gives each call a number of its own, padded to four digits (1 becomes 0001), so
  // tests on the shared server do not touch each other's memberships.
  const phone = `+628130000${String(++serial).padStart(4, '0')}`;
  for (const org of orgs) {
    await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
      device_name: 'd',
      is_shared_number: false,
    });
  }
  const { auth } = server.services;
  return { phone, token: (await auth.createSession(auth.accountForPhone(phone).uid)).idToken };
}

describe('database watches after a membership change', () => {
  it.each([
    [
      'the organization entry is removed',
      (phone: string) =>
        server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-w1'], null),
    ],
    [
      'the whole number is removed',
      (phone: string) => server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone], null),
    ],
  ])('a watch of the organization is cancelled when %s, and hears no later value', async (_name, drop) => {
    const { db } = server.services;
    // Written anew for each row, since the row before leaves the name at after and this one
    // expects before as its first value.
    await db.set('organizationLongDatabase', ['organization', 'org-w1'], { name: 'before' });
    const { phone, token } = await member(['org-w1', 'org-w2']);
    const s = await Socket.open(token);
    const watch = await s.watch('organizationLongDatabase', 'organization/org-w1');
    const other = await s.watch('organizationLongDatabase', 'organization/org-w2');
    // The first value must be in before the drop, because the last check compares the whole list
    // with exactly this one value.
    await vi.waitFor(() => expect(s.of(watch).values).toEqual([{ name: 'before' }]));

    await drop(phone);
    await vi.waitFor(() => expect(s.of(watch).cancel).toMatchObject({ status: 403 }));
    await db.set('organizationLongDatabase', ['organization', 'org-w1'], { name: 'after' });
    await db.set('organizationLongDatabase', ['organization', 'org-w2'], { name: 'still mine' });
    await vi.waitFor(() => expect(s.of(other).values).toContainEqual({ name: 'still mine' }));
    expect(s.of(watch).values).toEqual([{ name: 'before' }]);
    s.close();
  });

  it('a watch refused before registration is not revived, and one of another number is left alone', async () => {
    const { db } = server.services;
    await db.set('organizationLongDatabase', ['organization', 'org-w3'], { name: 'three' });
    const a = await member(['org-w3']);
    const b = await member(['org-w3']);
    const sa = await Socket.open(a.token);
    const sb = await Socket.open(b.token);
    const wa = await sa.watch('organizationLongDatabase', 'organization/org-w3');
    const wb = await sb.watch('organizationLongDatabase', 'organization/org-w3');
    await vi.waitFor(() => expect(sb.of(wb).values).toHaveLength(1));

    await db.set('devicePhoneNumberDatabase', ['phone_number', a.phone, 'organizations', 'org-w3'], null);
    await vi.waitFor(() => expect(sa.of(wa).cancel).toBeDefined());
    // Changes one child, yet the watch sits on the organization and so delivers the whole record.
    // Coming after the drop of a, it shows that b still hears changes.
    await db.set('organizationLongDatabase', ['organization', 'org-w3', 'name'], 'three again');
    await vi.waitFor(() => expect(sb.of(wb).values.at(-1)).toEqual({ name: 'three again' }));
    expect(sb.of(wb).cancel).toBeUndefined();
    sa.close();
    sb.close();
  });

  it('a number added to an organization keeps its watches and can watch the new one', async () => {
    const { db } = server.services;
    await db.set('organizationLongDatabase', ['organization', 'org-w5'], { name: 'five' });
    await db.set('organizationLongDatabase', ['organization', 'org-w6'], { name: 'six' });
    const { phone, token } = await member(['org-w5']);
    const s = await Socket.open(token);
    const five = await s.watch('organizationLongDatabase', 'organization/org-w5');
    // Sent with request, because subscribe expects an ok reply. This refusal and the success below
    // happen on the same socket, so the new entry counts without signing in again.
    expect(
      (await s.request({ t: 'db.watch', instance: 'organizationLongDatabase', path: 'organization/org-w6' })).t,
    ).toBe('error');

    await db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-w6'], {
      device_name: 'd',
      is_shared_number: false,
    });
    const six = await s.watch('organizationLongDatabase', 'organization/org-w6');
    await vi.waitFor(() => expect(s.of(six).values).toEqual([{ name: 'six' }]));
    // One value and no cancel: adding org-w6 neither ended this watch nor made it send its value
    // again.
    expect(s.of(five)).toEqual({ values: [{ name: 'five' }], cancel: undefined });
    s.close();
  });
});

describe('document watches after a membership change', () => {
  it("watches of the organization's findings are cancelled when the number is dropped; those of its other organization go on", async () => {
    const { documents } = server.services;
    await documents.set('temuan', 'temuan-mw1', { organization_id: 'org-d1', status: 'active', title: 'one' });
    await documents.set('temuan', 'temuan-mw2', { organization_id: 'org-d2', status: 'active', title: 'two' });
    const { phone, token } = await member(['org-d1', 'org-d2']);
    const s = await Socket.open(token);
    const query = (org: string) => ({
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: org }],
      orderBy: [],
      limit: 5,
    });
    // The two kinds of watch react differently to the loss: a watched document turns to data null,
    // while a watched query is cancelled with 403.
    const doc = await s.subscribe({ t: 'doc.watch', collection: 'temuan', docId: 'temuan-mw1' });
    const dropped = await s.subscribe({ t: 'doc.watchQuery', query: query('org-d1') });
    const kept = await s.subscribe({ t: 'doc.watchQuery', query: query('org-d2') });
    await vi.waitFor(() => expect(s.of(kept).values).toHaveLength(1));

    await server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-d1'], null);
    // The finding of the dropped organization reads as an absent one from then on.
    await vi.waitFor(() => {
      expect(s.of(doc).values.at(-1)).toMatchObject({ id: 'temuan-mw1', data: null });
      expect(s.of(dropped).cancel).toMatchObject({ status: 403 });
    });
    // Marks where the values after the loss begin; those that follow must hold no data. An empty
    // rest passes too, as every is true for an empty list.
    const seen = s.of(doc).values.length;
    await documents.update('temuan', 'temuan-mw1', { title: 'one changed' });
    await documents.update('temuan', 'temuan-mw2', { title: 'two changed' });
    // The changed title in org-d2 is the second value, after the first result. It is written after
    // the change in org-d1, so its arrival is the moment to look at what the other watches heard.
    await vi.waitFor(() => expect(s.of(kept).values).toHaveLength(2));
    expect(s.of(kept).cancel).toBeUndefined();
    expect(
      s
        .of(doc)
        .values.slice(seen)
        .every((v) => (v as { data: unknown }).data === null),
    ).toBe(true);
    expect(JSON.stringify(s.of(doc).values)).not.toContain('one changed');
    expect(s.of(dropped).values).toHaveLength(1);
    s.close();
  });
});
