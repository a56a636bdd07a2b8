// Global setup of the browser suite: the app must be built before the server serves it.
import { ensureAppBuilt } from '../server/build-app.js';

export default async function setup() {
  await ensureAppBuilt('localhost');
}
