import { Router } from 'express';
import {
  callbackAppInstall,
  callbackAppUninstall,
  checkMaps,
  checkPort,
  createDeviceLog,
  getAppConfig,
  getLinkMeta,
  ping,
  processAppSignal,
  runExtraApp,
  runExtraAppAsync,
  testFnc,
  uploadfiles,
  wakeup,
} from '../controllers/appController.js';

export const appRouter = Router();
appRouter.get('/test', testFnc);
appRouter.post('/test', testFnc);
appRouter.get('/ping', ping);
appRouter.get('/wakeup', wakeup);
appRouter.get('/checkmaps', checkMaps);
appRouter.post('/signals/:_appName/:_signal', processAppSignal);
appRouter.post('/getLinkMeta', getLinkMeta);
appRouter.post('/callback/apps/:_appName/install', callbackAppInstall);
appRouter.post('/callback/apps/:_appName/uninstall', callbackAppUninstall);
appRouter.post('/device/log', createDeviceLog);
appRouter.post('/runExtraApp', runExtraApp);
appRouter.post('/runExtraAppAsync', runExtraAppAsync);
appRouter.post('/uploadfiles', uploadfiles);
appRouter.get('/port/:port', checkPort);
appRouter.get('/config{/:appKey}', getAppConfig);
