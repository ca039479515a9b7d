// Entry of production builds: the load error goes beside the install root.
import path from 'node:path';
import { enter } from './entry.js';

await enter((root) => path.join(root, 'err.log'));
