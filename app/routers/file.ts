import { Router } from 'express';
import {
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
