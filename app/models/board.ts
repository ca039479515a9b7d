// Board lists of a lab and the posts on them, with comments.
import type { RecordShape } from './recordFields.js';

/** A list's own fields beyond `isOpen` are the client's. */
export const BOARD_LIST_SHAPE: RecordShape = { types: { isOpen: 'boolean' } };

/** The parent list, the view counter and the comments are the service's. */
export const BOARD_SHAPE: RecordShape = { owned: ['boardId', 'views', 'comments'] };

/** A comment's fields from a body: its text and the client's own fields. */
export const COMMENT_SHAPE: RecordShape = { types: { content: 'string' }, owned: ['content', 'origin'] };
