// npm run bench: every benchmark in turn; each prints its figures and ratios, and the run fails
// when one misses its goal.
import { historyPages } from './history-pages.js';

const benchmarks: Array<[string, () => Promise<boolean>]> = [['history pages', historyPages]];

let failed = false;
for (const [name, run] of benchmarks) {
  try {
    if (!(await run())) failed = true;
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
  console.log('');
}
process.exit(failed ? 1 : 0);
