// Labs and their goods.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as lab from '../../controllers/order/labController.js';

/** `copyProduct` replaces the product module's deep copy (tests). */
export function labRoutes(store: DocStore, opts: { copyProduct?: lab.ProductCopy } = {}): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/users/:_id', readRoute(store, lab.labUsers));
  r.get('/:_id', readRoute(store, lab.getLab));
  r.get('/', readRoute(store, lab.listLabs));
  r.post('/', typedRoute(store, { create: lab.createLab }, { allow: lab.isDealer }));
  r.post(
    '/:_id',
    typedRoute(
      store,
      {
        productcopyandnew: lab.copyProductIntoLab(opts.copyProduct),
        update: lab.updateLab,
        delete: lab.deleteLab,
        creategoods: lab.createGoods,
        udpategoods: lab.updateGoods,
        removegoods: lab.removeGoods,
      },
      { allow: lab.mayWriteLab },
    ),
  );
  return r;
}
