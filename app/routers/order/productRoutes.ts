// Products of a lab: reads for every caller in scope, writes for lab staff.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import { PRODUCT_FIELDS } from '../../models/product.js';
import { createProduct, getProduct, isLabCaller, itemHandlers, listItems } from '../../controllers/order/productController.js';
import { PRODUCTS } from '../../models/collections.js';

export function productRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/:_id', readRoute(store, getProduct(store)));
  r.get('/', readRoute(store, listItems(store, PRODUCTS)));
  r.post('/', typedRoute(store, { create: createProduct(store) }, { allow: isLabCaller }));
  r.post('/:_id', typedRoute(store, itemHandlers(store, PRODUCTS, PRODUCT_FIELDS), { allow: isLabCaller }));
  return r;
}
