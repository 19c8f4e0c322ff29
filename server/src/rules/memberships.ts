import type { Json } from '@quorvanta/protocol';
import type { RealtimeDatabase } from '../database/index.ts';

const EMPTY: ReadonlySet<string> = new Set();

interface Entry {
  orgs: ReadonlySet<string>;
  stop: () => void;
  used: number;
}

/**
 * The organizations each phone number is registered with
 * (devicePhoneNumberDatabase "phone_number/<number>/organizations/<organization_id>").
 * Each number asked about is watched, so the answer follows every change at once; numbers not
 * asked about for a while are dropped.
 */
export class Memberships {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<(phoneNumber: string) => void>();
  /** Live connections signed in per number: their entries stay while they last. */
  private readonly holders = new Map<string, number>();

  constructor(
    private readonly db: RealtimeDatabase,
    private readonly idleMs = 5 * 60_000,
    private readonly maxEntries = 5000,
  ) {}

  orgsOf(phoneNumber: string): ReadonlySet<string> {
    const now = Date.now();
    let entry = this.entries.get(phoneNumber);
    if (!entry) {
      const e: Entry = { orgs: EMPTY, stop: () => {}, used: now };
      try {
        let first = true;
        e.stop = this.db.watch(
          'devicePhoneNumberDatabase',
          ['phone_number', phoneNumber, 'organizations'],
          undefined,
          (value) => {
            const next = keysOf(value);
            const changed = !sameKeys(e.orgs, next);
            e.orgs = next;
            if (first) first = false;
            else if (changed) this.notify(phoneNumber);
          },
        );
      } catch {
        return EMPTY; // not a usable key: registered nowhere
      }
      this.entries.set(phoneNumber, e);
      entry = e;
      if (this.entries.size > this.maxEntries) this.sweep(now);
    }
    entry.used = now;
    return entry.orgs;
  }

  /** Numbers whose organizations are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** Hears every later change of a number's organizations (numbers asked about only). */
  onChange(listener: (phoneNumber: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Keeps the number's entry (and so the change notices of its connections' watches) while a
   * connection of it lasts; once the last one has gone, the entry goes too.
   */
  hold(phoneNumber: string): () => void {
    this.holders.set(phoneNumber, (this.holders.get(phoneNumber) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.holders.get(phoneNumber) ?? 1) - 1;
      if (left > 0) {
        this.holders.set(phoneNumber, left);
        return;
      }
      this.holders.delete(phoneNumber);
      const e = this.entries.get(phoneNumber);
      if (e) {
        e.stop();
        this.entries.delete(phoneNumber);
      }
    };
  }

  isMember(phoneNumber: string, organizationId: string): boolean {
    return this.orgsOf(phoneNumber).has(organizationId);
  }

  close(): void {
    for (const e of this.entries.values()) e.stop();
    this.entries.clear();
  }

  private notify(phoneNumber: string): void {
    for (const l of [...this.listeners]) {
      try {
        l(phoneNumber);
      } catch (err) {
        console.error('membership listener failed:', err);
      }
    }
  }

  private sweep(now: number): void {
    for (const [phone, e] of this.entries) {
      if (this.holders.has(phone)) continue;
      if (now - e.used >= this.idleMs) {
        e.stop();
        this.entries.delete(phone);
      }
    }
    // Still too many: drop the least recently used (the map keeps insertion order of first use).
    for (const [phone, e] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      if (this.holders.has(phone)) continue;
      e.stop();
      this.entries.delete(phone);
    }
  }
}

function sameKeys(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

function keysOf(value: Json): ReadonlySet<string> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? new Set(Object.keys(value)) : EMPTY;
}
