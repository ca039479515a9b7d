import path from 'node:path';
import { enter } from './entry.js';

await enter((root) => path.join(root, 'log', 'err.log'));
