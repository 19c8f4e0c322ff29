import { z } from 'zod';
import { defineFunction, notBuilt, type CloudFunction } from './host.ts';

// Functions whose work comes with their own subsystems. Each already checks its token and the
// body its callers send, and answers 501 until it is built.

function pending(path: string, token: CloudFunction['token'], body: z.ZodType): CloudFunction {
  return defineFunction({ path, token, body, handle: () => notBuilt(path) });
}

export const pendingFunctions: CloudFunction[] = [
  pending('insertPageToNotion', 'user', z.looseObject({})),
];
