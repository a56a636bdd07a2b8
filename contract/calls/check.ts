// The check of a Cloud function's answer against its schema, for the app while it is developed
// and tested (a production build never loads it).
import * as v from 'valibot';
import type { CallSchema } from '../schema.js';
import { FUNCTION_SCHEMAS } from './index.js';

const schemas: Record<string, CallSchema | undefined> = FUNCTION_SCHEMAS;

/** What is wrong with the answer, naming the field; undefined when it matches (or has no schema yet). */
export function answerProblem(name: string, answer: unknown, schema = schemas[name]): string | undefined {
  if (!schema) return undefined;
  const checked = v.safeParse(schema.result, answer);
  if (checked.success) return undefined;
  const issue = checked.issues[0];
  return `${name} answered ${v.getDotPath(issue) ?? 'something'} against its schema: ${issue.message}`;
}
