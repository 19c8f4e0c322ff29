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
        e.stop = this.db.watch('devicePhoneNumberDatabase', ['phone_number', phoneNumber, 'organizations'], undefined, (value) => {
          e.orgs = keysOf(value);
        });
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

  isMember(phoneNumber: string, organizationId: string): boolean {
    return this.orgsOf(phoneNumber).has(organizationId);
  }

  close(): void {
    for (const e of this.entries.values()) e.stop();
    this.entries.clear();
  }

  private sweep(now: number): void {
    for (const [phone, e] of this.entries) {
      if (now - e.used >= this.idleMs) {
        e.stop();
        this.entries.delete(phone);
      }
    }
    // Still too many: drop the least recently used (the map keeps insertion order of first use).
    for (const [phone, e] of this.entries) {
      if (this.entries.size <= this.maxEntries) break;
      e.stop();
      this.entries.delete(phone);
    }
  }
}

function keysOf(value: Json): ReadonlySet<string> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? new Set(Object.keys(value)) : EMPTY;
}
