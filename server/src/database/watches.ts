import type { Segments } from './tree.ts';

interface Node<W> {
  children: Map<string, Node<W>>;
  watches: Set<W>;
  parent: Node<W> | null;
  key: string;
}

function newNode<W>(parent: Node<W> | null, key: string): Node<W> {
  return { children: new Map(), watches: new Set(), parent, key };
}

/**
 * Watches of one tree indexed by path: finding the watches a write affects costs the depth of
 * the written path plus the number of watches below it, not the number of watches.
 */
export class WatchIndex<W> {
  private readonly root: Node<W> = newNode(null, '');
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(segs: Segments, w: W): void {
    let node = this.root;
    for (const s of segs) {
      let next = node.children.get(s);
      if (!next) {
        next = newNode(node, s);
        node.children.set(s, next);
      }
      node = next;
    }
    if (!node.watches.has(w)) this.count++;
    node.watches.add(w);
  }

  remove(segs: Segments, w: W): void {
    let node: Node<W> | undefined = this.root;
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) return;
    }
    if (!node.watches.delete(w)) return;
    this.count--;
    // Prune branches left without watches.
    while (node.parent && node.watches.size === 0 && node.children.size === 0) {
      node.parent.children.delete(node.key);
      node = node.parent;
    }
  }

  /** Adds to `out` every watch at, above or below `segs`. */
  collect(segs: Segments, out: Set<W>): void {
    let node: Node<W> | undefined = this.root;
    for (const w of node.watches) out.add(w);
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) return;
      for (const w of node.watches) out.add(w);
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const w of n.watches) out.add(w);
      for (const c of n.children.values()) stack.push(c);
    }
  }
}
