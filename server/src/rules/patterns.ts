/**
 * Path patterns of the rule tables: literal segments, "$name" for one segment captured under
 * that name, and a final "**" for any number (also none) of further segments.
 */
export interface PathPattern {
  readonly text: string;
  match(path: readonly string[]): Record<string, string> | null;
  /**
   * Whether some path strictly below `path` matches: null if none can, else the "$name" values
   * `path` fixes and whether every path below it matches.
   */
  matchBelow(path: readonly string[]): { params: Record<string, string>; all: boolean } | null;
}

export function compilePattern(text: string, where: Readonly<Record<string, RegExp>> = {}): PathPattern {
  const segs = text === '' ? [] : text.split('/');
  const rest = segs.at(-1) === '**';
  const fixed = rest ? segs.slice(0, -1) : segs;
  if (fixed.includes('**')) throw new Error(`"**" may only end a pattern: ${text}`);
  for (const name of Object.keys(where)) {
    if (!fixed.includes(`$${name}`)) throw new Error(`pattern ${text} has no $${name}`);
  }
  const matchPrefix = (path: readonly string[], n: number): Record<string, string> | null => {
    const params: Record<string, string> = {};
    for (let i = 0; i < n; i++) {
      const p = fixed[i]!;
      const s = path[i]!;
      if (p.startsWith('$')) {
        const name = p.slice(1);
        const re = where[name];
        if (re && !re.test(s)) return null;
        params[name] = s;
      } else if (p !== s) {
        return null;
      }
    }
    return params;
  };
  return {
    text,
    matchBelow(path) {
      if (!rest && fixed.length <= path.length) return null;
      const params = matchPrefix(path, Math.min(path.length, fixed.length));
      return params && { params, all: rest && fixed.length <= path.length };
    },
    match(path) {
      if (rest ? path.length < fixed.length : path.length !== fixed.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < fixed.length; i++) {
        const p = fixed[i]!;
        const s = path[i]!;
        if (p.startsWith('$')) {
          const name = p.slice(1);
          const re = where[name];
          if (re && !re.test(s)) return null;
          params[name] = s;
        } else if (p !== s) {
          return null;
        }
      }
      return params;
    },
  };
}
