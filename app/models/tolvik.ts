// The site registry: clinic sites and their products.

/** The fields a registry clinic answers with (and `_id`). */
export const TOLVIK_CLINIC_FIELDS: readonly string[] = Object.freeze([
  'siteId',
  'email',
  'companyId',
  'sitename',
  'tel',
  'fax',
  'hp',
  'address',
  'addressExtra',
  'zipcode',
  'country',
  'lat',
  'lng',
]);
