// Stored names that hide or imitate characters (from before names were checked), for the operator.
import type pg from 'pg';

export interface NameFinding {
  source: string;
  recordId: string;
  field: string;
  value: string;
  problem: string;
  foundAt: Date;
}

/** Records names found since the last look, then answers every finding, oldest first. */
export async function nameFindings(db: pg.Pool): Promise<NameFinding[]> {
  await db.query('SELECT tandora.report_name_findings()');
  const { rows } = await db.query(
    'SELECT source, record_id, field, value, problem, found_at FROM tandora.name_findings ORDER BY id',
  );
  return rows.map((r) => ({ source: r.source, recordId: r.record_id, field: r.field, value: r.value, problem: r.problem, foundAt: r.found_at }));
}

/** The name with its invisible characters written out, so a listing shows what is really there. */
export function visible(value: string): string {
  return value.replace(/(?! )[\p{C}\p{Z}]/gu, (c) => `<U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}>`);
}
