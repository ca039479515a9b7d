// Product specs of a lab: reads for every caller in scope, writes
// for lab staff. The record has the product's fields, so the product's own
// operations (copy, forms, workflow, sub-order actions) work on it alike.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import { SPEC_FIELDS } from '../../models/product.js';
import { createSpec, getSpec, isLabCaller, itemHandlers, listItems, updateSpec } from '../../controllers/order/productController.js';
import { PRODUCT_SPECS } from '../../models/collections.js';

export function productSpecRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/:_id', readRoute(store, getSpec(store)));
  r.get('/', readRoute(store, listItems(store, PRODUCT_SPECS)));
  r.post('/', typedRoute(store, { create: createSpec(store) }, { allow: isLabCaller }));
  r.post('/:_id', typedRoute(store, { ...itemHandlers(store, PRODUCT_SPECS, SPEC_FIELDS), update: updateSpec(store) }, { allow: isLabCaller }));
  return r;
}
