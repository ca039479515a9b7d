// The code table and the generic action records of the lab-order service.
import type { RecordShape } from './recordFields.js';

/** The categories a caller without a token may list. */
export const allowedCodeCategoriesForGuest: readonly string[] = Object.freeze(['FOOTERMENU']);

/** `category`, `group` and `code` are texts; the other fields are the client's. */
export const CODE_SHAPE: RecordShape = { types: { category: 'string', group: 'string', code: 'string' } };

/** Every field of an action is the client's. */
export const ACTION_SHAPE: RecordShape = {};
