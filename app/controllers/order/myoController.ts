// The design upload: the request's file (multipart field `file`, stored on
// disk by the host's upload parser) goes on to the design-check service,
// whose answer names the design's id. The local upload never outlives the
// request.
import fs from 'node:fs';
import type { Request, Response } from 'express';
import { dovrikApiServer } from '../../libs/ground/settings.js';
import { request, reduceHttpError } from '../../libs/ground/httpClient.js';
import { RResult } from '../../libs/response.js';
import { isPlainRecord } from '../../models/validate.js';

async function answerOf(res: globalThis.Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function uploadMyoFile(req: Request, res: Response): Promise<void> {
  const file = req.file;
  try {
    if (!file?.path) throw new Error('no file in the request');
    const url = dovrikApiServer();
    if (!url) throw new Error('DOVRIK_API_SERVER is not set');
    const form = new FormData();
    form.append('file', await fs.openAsBlob(file.path, { type: file.mimetype || 'application/octet-stream' }), file.originalname);
    const answer = await answerOf(await request(url, { method: 'POST', body: form }));
    const data = isPlainRecord(answer) && isPlainRecord(answer.data) ? answer.data : undefined;
    if (!data || data.id === undefined || data.id === null || data.id === '') {
      res.status(500).json({ message: 'Fail create dovrik' });
      return;
    }
    RResult(req, res, data);
  } catch (err) {
    res.status(500).json({ message: `Could not upload the file: ${file?.originalname ?? ''}. ${reduceHttpError(err).message}` });
  } finally {
    if (file?.path) fs.rmSync(file.path, { force: true });
  }
}
