// The site configuration reads and writes order-form records; `isDefault`
// marks the fallback record.
import type { RecordShape } from './recordFields.js';

export const SITE_FORM_SHAPE: RecordShape = { types: { type: 'string', name: 'string', productId: 'string', isDefault: 'boolean' } };
