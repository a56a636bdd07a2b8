// Local-mode providers: the bill payees the screens name and two institutions for withdrawals.
// Safe to run again: providers that exist are left as they are.
import type pg from 'pg';

/**
 * Bounds hold two numbers for each placeholder, in the placeholders' order and the smaller first:
 * [1, 10, 4, 6] gives 1 and 10 to the first placeholder, 4 and 6 to the second.
 */
type Seed = [name: string, display: string, type: 'service' | 'institution', placeholders: string[], bounds: number[], portal: string];

export const DEMO_PROVIDERS: Seed[] = [
  ['cwsa', 'CWSA', 'service', ['Customer No.', 'Account No.'], [1, 10, 4, 6], 'https://cwsa.example/ebilling'],
  ['courts', 'Courts', 'service', ['Branch', 'Account No.'], [1, 4, 5, 10], 'https://courts.example/account'],
  ['digicel', 'Digicel', 'service', ['Digicel Number'], [7, 11], 'https://digicel.example/billing'],
  ['flow', 'FLOW', 'service', ['FLOW Account No.'], [6, 12], ''],
  ['vinlec', 'Vinlec', 'service', ['Vinlec Account No.'], [5, 10], 'https://vinlec.example/ebill'],
  ['bosvg', 'Bank of SVG', 'institution', ['Account Number'], [6, 16], ''],
  ['kccu', 'KCCU', 'institution', ['Member Account No.'], [4, 12], ''],
];

/**
 * The rows go in one statement at a time without a transaction, so a failure halfway keeps the
 * earlier ones and the next run adds the rest. Editing an entry in the list does not change a
 * provider already stored.
 */
export async function seedProviders(db: pg.Pool): Promise<void> {
  for (const [name, display, type, placeholders, bounds, portal] of DEMO_PROVIDERS) {
    // The two lists are turned to JSON text because pg would send a JavaScript array as a Postgres
    // array literal.
    await db.query(
      `INSERT INTO tandora.providers (provider_name, display_name, provider_type, id_placeholders, id_validation, ebilling_portal)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (provider_name) DO NOTHING`,
      [name, display, type, JSON.stringify(placeholders), JSON.stringify(bounds), portal],
    );
  }
}
