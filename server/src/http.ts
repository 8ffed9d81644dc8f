import type { Context } from 'hono';
import type { z } from 'zod';
import { ApiError } from './errors.js';

/** Reads a JSON body and checks it against the schema; every problem is a 400 with one line of text. */
export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  const text = await c.req.text();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // silent: answered as a 400 below
    throw new ApiError(400, 'Request body must be valid JSON');
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    throw new ApiError(400, `${where}${issue?.message ?? 'Invalid request body'}`);
  }
  return parsed.data;
}
