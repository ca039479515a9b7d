// The editor of the translation files `statics/locales/<lng>/<ns>.json`
// below the install root.
import { Router } from 'express';
import { checkToken } from '../../libs/auth.js';
import type { DocStore } from '../../models/store.js';
import { dataRoute, readRoute } from '../../orderService/conventions.js';
import * as locale from '../../controllers/order/localeController.js';

export function localeRoutes(store: DocStore): Router {
  const file = { needsData: false };
  const r = Router();
  r.use(locale.keepSentBody);
  r.use(checkToken);
  r.get('/', readRoute(store, locale.listLanguages, 'ER0001'));
  r.post('/create/:lng/:ns', dataRoute(store, locale.createLanguage, file));
  r.post('/update/:lng/:ns', dataRoute(store, locale.updateNamespace, file));
  r.post('/add/:lng/:ns', dataRoute(store, locale.addText, file));
  return r;
}
