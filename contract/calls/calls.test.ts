import { describe, expect, it } from 'vitest';
import { TYPED_TEXT } from '../text';
import type { CallSchema } from '../schema';
import { FUNCTION_SCHEMAS } from './index';

const schemas: Record<string, CallSchema | undefined> = FUNCTION_SCHEMAS;

describe('the rule for typed text and the schemas', () => {
  // A field renamed in a schema but not in TYPED_TEXT would no longer meet the rule.
  it.each(Object.entries(TYPED_TEXT))('every typed text of %s is a parameter of its schema', (name, fields) => {
    const schema = schemas[name];
    expect(schema, `${name} has no schema`).toBeDefined();
    const params = schema!.params;
    const entries = 'entries' in params ? (params.entries as Record<string, unknown>) : undefined;
    // A function read as a whole (CreateButton: a listing or a payment link) has no fixed fields.
    if (!entries) return;
    for (const [path] of fields) expect(Object.keys(entries), `${name}: ${path}`).toContain(path.split('.')[0]!.replace(/\[\]$/, ''));
  });
});
