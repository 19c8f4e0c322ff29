/*
 * Holds the schema table to two rules: it names the same functions as FUNCTION_TOKENS, and no
 * object in a body or answer takes fields it does not name. The second is found by walking zod's
 * internal definitions, so the walk depends on zod's own names for its schema kinds.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { FUNCTION_TOKENS, type FunctionPath } from './functions.ts';
import { FUNCTION_SCHEMAS } from './function_schemas.ts';

const paths = Object.keys(FUNCTION_TOKENS) as FunctionPath[];

type Def = { type: string; [key: string]: unknown };
const defOf = (schema: unknown): Def => (schema as { _zod: { def: Def } })._zod.def;

/** The paths of the objects in a schema that take fields they do not name. */
function looseObjects(schema: z.ZodType, at = ''): string[] {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      // A strict object carries a catchall of type "never". A plain object has none and a loose
      // one has another type, so both are reported, the outermost as "(body)".
      const own =
        (def.catchall as z.ZodType | undefined) && defOf(def.catchall).type === 'never' ? [] : [at || '(body)'];
      const shape = def.shape as Record<string, z.ZodType>;
      return [...own, ...Object.entries(shape).flatMap(([k, s]) => looseObjects(s, at ? `${at}.${k}` : k))];
    }
    case 'array':
      return looseObjects(def.element as z.ZodType, `${at}[]`);
    case 'optional':
    case 'nullable':
    case 'default':
    case 'readonly':
      return looseObjects(def.innerType as z.ZodType, at);
    case 'pipe':
      // The transform in nameText makes a pipe; what the caller sends is described by its input
      // side.
      return looseObjects(def.in as z.ZodType, at);
    case 'union':
      return (def.options as z.ZodType[]).flatMap((o) => looseObjects(o, at));
    case 'record':
      return looseObjects(def.valueType as z.ZodType, `${at}{}`);
    default:
      return [];
  }
}

describe('function schemas', () => {
  it('name exactly the listed functions', () => {
    expect(Object.keys(FUNCTION_SCHEMAS).sort()).toEqual([...paths].sort());
  });

  it.each(paths)('%s has a body and an answer schema, every object of them strict', (path) => {
    const { body, answer } = FUNCTION_SCHEMAS[path];
    expect(body).toBeInstanceOf(z.ZodType);
    expect(answer).toBeInstanceOf(z.ZodType);
    expect(defOf(body).type).toBe('object');
    expect(looseObjects(body)).toEqual([]);
    expect(looseObjects(answer)).toEqual([]);
  });
});
