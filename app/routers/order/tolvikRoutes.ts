// Search of the site registry: clinic sites by name, and a site's products.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { typedRoute } from '../../orderService/conventions.js';
import * as tolvik from '../../controllers/order/tolvikController.js';

export function tolvikRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.post('/clinic', typedRoute(store, { search: tolvik.searchClinics }));
  r.post('/productbyclinic/:_id', typedRoute(store, { getproducts: tolvik.productsOfSite }));
  return r;
}
