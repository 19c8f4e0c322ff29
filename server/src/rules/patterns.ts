/**
 * Path patterns of the rule tables: literal segments, "$name" for one segment captured under
 * that name, and a final "**" for any number (also none) of further segments.
 */
export interface PathPattern {
  readonly text: string;
  match(path: readonly string[]): Record<string, string> | null;
}

export function compilePattern(text: string, where: Readonly<Record<string, RegExp>> = {}): PathPattern {
  const segs = text === '' ? [] : text.split('/');
  const rest = segs.at(-1) === '**';
  const fixed = rest ? segs.slice(0, -1) : segs;
  if (fixed.includes('**')) throw new Error(`"**" may only end a pattern: ${text}`);
  for (const name of Object.keys(where)) {
    if (!fixed.includes(`$${name}`)) throw new Error(`pattern ${text} has no $${name}`);
  }
  return {
    text,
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
