// Web files of installed apps for GETs that no route took: the app is named by
// the referring page under `/apps/html/<app>/`.
import fs from 'node:fs';
import path from 'node:path';
import type { Request, Response } from 'express';
import { ServiceState } from '../libs/ground/state.js';
import { Log } from '../libs/ground/log.js';
import { isPlainName, resolveInside } from '../libs/ground/safePath.js';

export function appFileFor(referer: string | undefined, url: string): string | null {
  if (!referer || referer.length < 5) return null;
  const pieces = referer.split('/');
  if (pieces[3] !== 'apps' || pieces[4] !== 'html') return null;
  const app = pieces[5];
  if (!isPlainName(app)) return null;
  const build = path.join(ServiceState.rootpath, 'apps', app, 'build');
  // The URL is taken as sent (query included, not decoded): it names the file.
  return resolveInside(build, url, { decode: false });
}

export function serveAppFile(req: Request, res: Response): void {
  try {
    const file = appFileFor(req.get('referer'), req.originalUrl);
    if (file && fs.existsSync(file) && fs.statSync(file).isFile()) {
      res.sendFile(file, { dotfiles: 'allow' });
      return;
    }
    res.status(200).json({});
  } catch (err) {
    Log('error', 'Server get any router, ' + String(err));
    if (!res.headersSent) res.status(200).json({});
  }
}
