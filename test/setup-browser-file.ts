// Every browser test file gives its suite server back when it ends, for the next file to take.
import { afterAll } from 'vitest';
import { releaseSuite } from './suite.js';

afterAll(releaseSuite);
