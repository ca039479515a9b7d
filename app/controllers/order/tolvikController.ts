// Search of the site registry: clinic sites by name, and a site's products.
import type { Doc } from '../../models/store.js';
import type { OrderContext } from '../../orderService/conventions.js';
import { LIVE } from '../../models/records.js';
import { escapeRegex } from '../../models/makeList.js';
import { RefusedInput, filterValue, isFieldName } from '../../models/validate.js';
import { TOLVIK_CLINIC_FIELDS } from '../../models/tolvik.js';
import { TOLVIK_CLINICS, TOLVIK_PRODUCTS } from '../../models/collections.js';
import { isPlainObject } from '../../libs/ground/helpers.js';

/** The field selection of a product read: a projection of 0s and 1s over plain field names. */
function selection(excludes: unknown): Doc | undefined {
  if (excludes === undefined || excludes === null) return undefined;
  if (!isPlainObject(excludes)) throw new RefusedInput('excludes must be an object');
  const out: Doc = {};
  for (const [f, v] of Object.entries(excludes)) {
    const n = typeof v === 'boolean' ? Number(v) : v;
    if (!isFieldName(f) || (n !== 0 && n !== 1)) throw new RefusedInput(`not a field selection: ${f}`);
    out[f] = n;
  }
  return Object.keys(out).length ? out : undefined;
}

export async function searchClinics({ store, data }: OrderContext): Promise<Doc[]> {
  const text = filterValue(data.search ?? '', 'string') as string;
  const projection = Object.fromEntries(TOLVIK_CLINIC_FIELDS.map((f) => [f, 1]));
  return store.collection(TOLVIK_CLINICS).find({ ...LIVE, sitename: { $regex: escapeRegex(text), $options: 'i' } }, { projection });
}

export async function productsOfSite({ store, data, id }: OrderContext): Promise<Doc[]> {
  return store.collection(TOLVIK_PRODUCTS).find({ ...LIVE, siteId: filterValue(id, 'string') }, { projection: selection(data.excludes) });
}
