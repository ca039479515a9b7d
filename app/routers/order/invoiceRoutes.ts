// Invoices.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as invoice from '../../controllers/order/invoiceController.js';

export function invoiceRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/:_id', readRoute(store, invoice.getInvoice));
  r.get('/', readRoute(store, invoice.listInvoices));
  r.post('/', typedRoute(store, { create: invoice.createInvoice, createall: invoice.createInvoices }));
  r.post('/:_id', typedRoute(store, { update: invoice.updateInvoice, delete: invoice.deleteInvoice }));
  return r;
}
