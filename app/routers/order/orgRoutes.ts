// Organisations: reads, the record, content templates, the test mail and the SMTP setting.
import { Router } from 'express';
import type { DocStore } from '../../models/store.js';
import { checkToken } from '../../libs/auth.js';
import { readRoute, typedRoute } from '../../orderService/conventions.js';
import * as org from '../../controllers/order/orgController.js';

export function orgRoutes(store: DocStore): Router {
  const r = Router();
  r.use(checkToken);
  r.get('/:_id', readRoute(store, org.getOrg));
  r.get('/', readRoute(store, org.listOrgs));
  r.post('/', typedRoute(store, { create: org.createOrg }));
  r.post(
    '/:_id',
    typedRoute(store, {
      update: org.updateOrg,
      updatekeyval: org.updateOrgKeyVal,
      delete: org.deleteOrg,
      addcontenttemplate: org.addContentTemplate,
      updatecontenttemplate: org.updateContentTemplate,
      removecontenttemplate: org.removeContentTemplate,
      sandtestemail: org.testOrgMail,
      updateemailsmtp: org.updateOrgSmtp,
    }),
  );
  return r;
}
