// npm run bench: every benchmark in turn; each prints its figures and ratios, and the run fails
// when one misses its goal.
import { conversationPages } from './conversation-pages.js';
import { firstScreen } from './first-screen.js';
import { lighthouseScreens } from './lighthouse.js';
import { historyPages } from './history-pages.js';
import { marketSearch } from './market-search.js';
import { stack } from './stack.js';
import { transfers } from './transfers.js';

const benchmarks: Array<[string, () => Promise<boolean>]> = [
  ['first screen', firstScreen],
  ['first screens in Lighthouse', lighthouseScreens],
  ['history pages', historyPages],
  ['market search', marketSearch],
  ['conversation pages', conversationPages],
  ['stack', stack],
  ['transfers', transfers],
];

let failed = false;
const only = process.argv[2];
for (const [name, run] of benchmarks) {
  if (only && !name.includes(only)) continue;
  try {
    if (!(await run())) failed = true;
  } catch (err) {
    failed = true;
    console.error(`${name} failed:`, err);
  }
  console.log('');
}
process.exit(failed ? 1 : 0);
