import { PathError, parsePath, type DbQuery, type Json } from '@quorvanta/protocol';
import type { Database, TransactionResult, WatchCallback, WatchErrorCallback } from './instance.ts';

/** A location of an instance, possibly narrowed by an order-by-child query. */
export class Query {
  constructor(
    readonly database: Database,
    protected readonly segs: readonly string[],
    readonly queryParams?: DbQuery,
  ) {}

  /** "a/b/c"; "" for the root. */
  get path(): string {
    return this.segs.join('/');
  }

  /** First value of the location: the offline copy's when one is held, else the server's. */
  once(): Promise<Json> {
    return this.database.once(this.segs, this.queryParams);
  }

  /** The server's current value; the offline copy's when offline (instances that keep one). */
  get(): Promise<Json> {
    return this.database.get(this.segs, this.queryParams);
  }

  /**
   * The whole value now and after every change at or below the location. Returns the function
   * that stops the watch. `onError` hears when the server ends the watch (access withdrawn).
   */
  watch(onValue: WatchCallback, onError?: WatchErrorCallback): () => void {
    return this.database.watch(this.segs, this.queryParams, onValue, onError);
  }

  orderByChild(child: string): Query {
    parsePath(child);
    if (this.queryParams) throw new PathError('a query orders by one child only');
    return new Query(this.database, this.segs, { orderBy: child });
  }

  /** Children whose order-by child equals `value` (start at and end at that value). */
  equalTo(value: Json): Query {
    return this.narrow({ startAt: value, endAt: value });
  }

  startAt(value: Json): Query {
    return this.narrow({ startAt: value });
  }

  endAt(value: Json): Query {
    return this.narrow({ endAt: value });
  }

  limitToFirst(n: number): Query {
    return this.narrow({ limitToFirst: n });
  }

  limitToLast(n: number): Query {
    return this.narrow({ limitToLast: n });
  }

  /** The whole query at once: `{ orderBy, startAt?, endAt?, equalTo?, limitToFirst?, limitToLast? }`. */
  query(q: DbQuery): Query {
    parsePath(q.orderBy);
    const { equalTo, ...rest } = q;
    const params: DbQuery = equalTo !== undefined ? { ...rest, startAt: equalTo, endAt: equalTo } : { ...rest };
    return new Query(this.database, this.segs, params);
  }

  private narrow(extra: Partial<DbQuery>): Query {
    if (!this.queryParams) throw new PathError('call orderByChild before filtering or limiting');
    return new Query(this.database, this.segs, { ...this.queryParams, ...extra });
  }
}

/** A location of an instance that can be read, watched and written. */
export class DatabaseReference extends Query {
  constructor(database: Database, segs: readonly string[]) {
    super(database, segs);
  }

  /** The last path segment; null at the root. */
  get key(): string | null {
    return this.segs.length ? this.segs[this.segs.length - 1]! : null;
  }

  get parent(): DatabaseReference | null {
    return this.segs.length ? new DatabaseReference(this.database, this.segs.slice(0, -1)) : null;
  }

  /** A location below this one; `path` may hold several segments ("a/b"). */
  child(path: string): DatabaseReference {
    const more = parsePath(path);
    if (more.length === 0) throw new PathError('empty child path');
    return new DatabaseReference(this.database, parsePath([...this.segs, ...more].join('/')));
  }

  /** Replaces the location; null deletes it. */
  set(value: Json): Promise<void> {
    return this.database.write('set', this.segs, value === undefined ? null : value);
  }

  /** Writes each listed child ("a" or "a/b") and leaves the others; null deletes a child. */
  update(children: { [child: string]: Json }): Promise<void> {
    for (const k of Object.keys(children)) {
      if (parsePath(k).length === 0) throw new PathError('empty child key in update');
    }
    return this.database.write('update', this.segs, children);
  }

  remove(): Promise<void> {
    return this.database.write('remove', this.segs);
  }

  /** Conditional read-modify-write on the server, run again when another writer got in between. */
  transaction(update: (current: Json) => Json | undefined): Promise<TransactionResult> {
    return this.database.transaction(this.segs, update);
  }
}
