// Checks a value against the JSON Schema of an OpenAPI 3.1 document: the keywords the merchant
// API's document uses, each applied strictly. Answers where the value breaks the schema, or [].
type Schema = Record<string, any>;

/**
 * Splits null and arrays from plain objects, and whole numbers from fractions: 3 gives 'integer',
 * 2.5 gives 'number'.
 */
const typeOf = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value === 'number' && Number.isInteger(value) ? 'integer' : typeof value;

const KNOWN = new Set([
  '$ref', 'type', 'properties', 'required', 'additionalProperties', 'propertyNames', 'items', 'enum', 'const', 'anyOf', 'oneOf',
  'format', 'pattern', 'minLength', 'maxLength', 'minimum', 'maximum', 'description', 'examples', 'default', 'title',
]);

/**
 * Recurses with the same `doc`, while `at` grows into a path such as `$.items[0].name`. Problems
 * add up in `out`; an unknown keyword, a reference or a wrong type returns early.
 */
export function schemaProblems(doc: Schema, schema: Schema, value: unknown, at = '$'): string[] {
  const unknownKeyword = Object.keys(schema).find((k) => !KNOWN.has(k));
  // A keyword this checker does not know would pass everything: refuse it rather than pass.
  if (unknownKeyword) return [`${at}: the schema uses ${unknownKeyword}, which this check does not know`];
  if (schema.$ref) {
    const name = String(schema.$ref).replace('#/components/schemas/', '');
    const target = doc.components?.schemas?.[name];
    return target ? schemaProblems(doc, target, value, at) : [`${at}: no component ${schema.$ref}`];
  }
  const out: string[] = [];
  const actual = typeOf(value);
  if (schema.type) {
    // `concat` takes a single name or a list, so 'string' and ['string', 'null'] both end as a
    // flat array.
    const allowed = ([] as string[]).concat(schema.type);
    // A whole number satisfies 'number', but 2.5 does not satisfy 'integer'. Returning here keeps
    // a value of the wrong type from also failing the later keywords.
    if (!allowed.includes(actual) && !(actual === 'integer' && allowed.includes('number'))) return [`${at}: ${actual}, not ${allowed.join(' or ')}`];
  }
  // Tested with `in`, so a const of null, false or 0 is still enforced.
  if ('const' in schema && value !== schema.const) out.push(`${at}: ${JSON.stringify(value)}, not ${JSON.stringify(schema.const)}`);
  if (schema.enum && !schema.enum.includes(value)) out.push(`${at}: ${JSON.stringify(value)} is none of ${schema.enum.join(', ')}`);
  if (schema.anyOf && !schema.anyOf.some((s: Schema) => !schemaProblems(doc, s, value, at).length)) out.push(`${at}: matches none of anyOf`);
  // Counts the branches without problems: two matches fail just as none does.
  if (schema.oneOf && schema.oneOf.filter((s: Schema) => !schemaProblems(doc, s, value, at).length).length !== 1) out.push(`${at}: not exactly one of oneOf`);
  if (typeof value === 'string') {
    if (schema.pattern && !new RegExp(schema.pattern, 'u').test(value)) out.push(`${at}: does not match ${schema.pattern}`);
    // Spreading counts code points, so an emoji outside the basic plane counts as 1, where
    // `length` would say 2.
    if (schema.minLength !== undefined && [...value].length < schema.minLength) out.push(`${at}: shorter than ${schema.minLength}`);
    if (schema.maxLength !== undefined && [...value].length > schema.maxLength) out.push(`${at}: longer than ${schema.maxLength}`);
    // The pattern fixes the shape and `Date.parse` the ranges: 2024-13-01T00:00:00Z passes the
    // first and fails the second.
    if (schema.format === 'date-time' && !(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(value) && !Number.isNaN(Date.parse(value)))) {
      out.push(`${at}: ${value} is not a date-time`);
    }
    if (schema.format === 'uri' && !URL.canParse(value)) out.push(`${at}: ${value} is not a URI`);
  }
  if (typeof value === 'number') {
    // Compared with undefined, so a minimum of 0 still applies.
    if (schema.minimum !== undefined && value < schema.minimum) out.push(`${at}: below ${schema.minimum}`);
    if (schema.maximum !== undefined && value > schema.maximum) out.push(`${at}: above ${schema.maximum}`);
  }
  if (actual === 'array' && schema.items) (value as unknown[]).forEach((item, i) => out.push(...schemaProblems(doc, schema.items, item, `${at}[${i}]`)));
  if (actual === 'object') {
    const object = value as Record<string, unknown>;
    for (const key of schema.required ?? []) if (!(key in object)) out.push(`${at}.${key}: missing`);
    for (const [key, item] of Object.entries(object)) {
      // `additionalProperties` is consulted only for a key that `properties` does not describe.
      const own = schema.properties?.[key];
      if (own) out.push(...schemaProblems(doc, own, item, `${at}.${key}`));
      else if (schema.additionalProperties === false) out.push(`${at}.${key}: not in the schema`);
      else if (schema.additionalProperties && typeof schema.additionalProperties === 'object') out.push(...schemaProblems(doc, schema.additionalProperties, item, `${at}.${key}`));
      // Here the key itself is the value checked, whichever branch above handled its item.
      if (schema.propertyNames) out.push(...schemaProblems(doc, schema.propertyNames, key, `${at}.${key} (name)`));
    }
  }
  return out;
}
