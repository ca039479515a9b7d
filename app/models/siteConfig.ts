// The site configuration reads and writes order-form records; `isDefault`
// marks the fallback record.
import type { RecordShape } from '../libs/orderService/clientFields.js';

export const FORMS = 'forms';
/** Registered for the site configuration; nothing reads or writes it. */
export const SITE_CONFIGS = 'siteconfigs';

export const SITE_FORM_SHAPE: RecordShape = { types: { type: 'string', name: 'string', productId: 'string', isDefault: 'boolean' } };
