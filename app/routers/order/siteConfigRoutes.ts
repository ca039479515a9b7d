// Site configuration over the order-form records of the caller's lab or
// organisation; a read of an unknown id falls back to the default record.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as site from '../../controllers/order/siteConfigController.js';

export function siteConfigRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/', readRoute(store, site.listSiteForms));
  r.get('/:_id', readRoute(store, site.getSiteForm));
  r.post('/', typedRoute(store, { create: site.createSiteForm }));
  r.post('/:_id', typedRoute(store, { update: site.updateSiteForm, delete: site.deleteSiteForm }));
  return r;
}
