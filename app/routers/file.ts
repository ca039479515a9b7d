import { Router, type RequestHandler } from 'express';
import { checkToken } from '../libs/auth.js';
import {
  archiverZip,
  checkReport,
  checkSubject,
  deleteLegacy,
  existFile,
  getFile,
  geturl,
  info,
  mapsCheck,
  report,
  stored,
  up,
  upload,
  wakeup,
  checklocalfilediff,
  corvaneShareSyncUp,
  corvaneSync,
  download,
  downloadCheck,
  downloadStop,
  getS3KeyInfo,
  kestorsync,
  kestorthirdup,
  kestorup,
  ping,
  removeproject,
} from '../controllers/fileController.js';

export const fileRouter = Router();
fileRouter.get('/ping', ping);
fileRouter.post('/kestorup', kestorup);
fileRouter.post('/corvaneShareSync', corvaneShareSyncUp);
fileRouter.post('/corvaneSync/:appName/up', corvaneSync);
fileRouter.post('/kestorsync', kestorsync);
fileRouter.post('/removeproject', removeproject);
fileRouter.post('/checklocalfilediff', checklocalfilediff);
fileRouter.post('/getS3KeyInfo', getS3KeyInfo);
fileRouter.post('/kestorthirdup', kestorthirdup);
fileRouter.post('/download', download);
fileRouter.post('/download/stop', downloadStop);
fileRouter.post('/download/check', downloadCheck);
fileRouter.get('/wakeup', wakeup);
fileRouter.get('/info/:file', info);
fileRouter.post('/checkSubject', checkSubject);
fileRouter.post('/checkReport', checkReport);
fileRouter.post('/report', report);
// Mounted without a path parameter: the router's own decoding would answer a
// bad escape before the handler can answer it with 404.
const getOnly = (h: RequestHandler): RequestHandler => (req, res, next) => (req.method === 'GET' && req.path !== '/' ? h(req, res, next) : next());
fileRouter.use('/getFile', getOnly(getFile));
fileRouter.use('/existFile', getOnly(existFile));
fileRouter.get('/maps/check', mapsCheck);
fileRouter.post('/stored', stored);
fileRouter.post('/archiver/zip', archiverZip);
fileRouter.post('/up', checkToken, up);
fileRouter.post('/upload', checkToken, upload);
fileRouter.post('/delete', checkToken, deleteLegacy);
fileRouter.post('/geturl', checkToken, geturl);
