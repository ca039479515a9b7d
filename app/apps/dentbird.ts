// The Dentbird hand-off: sign-in with the code flow and PKCE, then the case
// files registered, uploaded and the design case created.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ServiceState } from '../libs/ground/state.js';
import { deployment, type DentbirdSettings } from '../libs/ground/settings.js';
import { SendAppLog } from '../libs/cloudLog.js';
import { HttpError, requestJSON } from '../libs/ground/httpClient.js';
import { generateCodeChallenge, generateCodeVerifier } from './pkce.js';
import * as serviceDentBird from './dentbirdToken.js';
import { checklocalservice, isTokenAnswer, savelocalservice, serviceFolder, tokenFile, type FileEntry, type RegisteredFile } from './dentbirdToken.js';
import { OpenerFrame } from '../frams/openerFrame.js';
import { isPlainObject } from '../libs/ground/helpers.js';

const SERVICE = 'dentbird';

/** A failure answer: its code and the text of its error record. */
export class HandOffFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type HandOffAnswer = Record<string, never> | { msg: string };

type Body = Record<string, unknown>;
const objectOr = (v: unknown): Body => (isPlainObject(v) ? (v as Body) : {});
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The settings of the current environment, when every field is there. */
export function dentBirdConfig(): Required<DentbirdSettings> | null {
  const set = deployment().dentbird?.[ServiceState.cvenv];
  const keys = ['client_id', 'client_secret', 'url', 'data_api_url', 'redirect_uri', 'scope'] as const;
  if (!set || keys.some((k) => typeof set[k] !== 'string' || set[k] === '')) return null;
  return set as Required<DentbirdSettings>;
}

const codeInfoFile = () => path.join(serviceFolder(SERVICE), 'codeInfo.json');
const workFile = () => path.join(serviceFolder(SERVICE), 'workitem.json');

/** A new verifier and challenge, kept for the next code exchange; answers the sign-in address. */
export function makeLoginUrl(name: string, settings: Required<DentbirdSettings>): string {
  const code_verifier = generateCodeVerifier(64);
  const code_challenge = generateCodeChallenge(code_verifier);
  fs.mkdirSync(serviceFolder(name), { recursive: true });
  fs.writeFileSync(path.join(serviceFolder(name), 'codeInfo.json'), JSON.stringify({ code_verifier, code_challenge }), { encoding: 'utf8', mode: 0o600 });
  const q = new URLSearchParams({
    client_id: settings.client_id,
    redirect_uri: settings.redirect_uri,
    scope: settings.scope,
    response_type: 'code',
    code_challenge_method: 'S256',
    code_challenge,
  });
  return `${settings.url}/oidc/auth?${q.toString()}`;
}

function offer(url: string, subDesc: string): void {
  void new OpenerFrame().CreateFrame({ url, desc: 'Dentbird AI Design', subDesc, hideTarget: true, buttonYesText: 'OK' });
}

/** Shows the sign-in window and parks `work` for the request that brings the code. */
function signIn(settings: Required<DentbirdSettings>, work: Body): HandOffAnswer {
  offer(makeLoginUrl(SERVICE, settings), 'Please login to Dentbird.');
  fs.writeFileSync(workFile(), JSON.stringify(work), 'utf8');
  return {};
}

async function exchangeCode(settings: Required<DentbirdSettings>, code: string): Promise<void> {
  const info = objectOr(JSON.parse(fs.readFileSync(codeInfoFile(), 'utf8')));
  let answer: unknown;
  try {
    answer = await requestJSON(`${settings.url}/oidc/token`, {
      form: {
        code,
        client_id: settings.client_id,
        client_secret: settings.client_secret,
        grant_type: 'authorization_code',
        redirect_uri: settings.redirect_uri,
        code_verifier: String(info.code_verifier ?? ''),
        reponse_type: 'token',
      },
    });
  } catch (err) {
    // a refused code leaves the stored token as it was; no answer at all is a failure
    if (err instanceof HttpError) return;
    throw err;
  }
  if (isTokenAnswer(answer)) await savelocalservice(SERVICE, answer);
}

function entryOf(file: string): FileEntry {
  const bytes = fs.readFileSync(file);
  return {
    fileName: path.basename(file),
    contentLength: bytes.length,
    contentMD5: crypto.createHash('md5').update(bytes).digest('base64'),
    category: 'CASE_INPUT',
  };
}

/** Pairs each registered file with a local path: the n-th file of a base name takes the n-th path of that name. */
export function pairFiles(registered: RegisteredFile[], paths: string[]): RegisteredFile[] {
  const taken = new Map<string, number>();
  return registered.map((r) => {
    const same = paths.filter((p) => path.basename(p) === r.fileName);
    const n = taken.get(String(r.fileName)) ?? 0;
    taken.set(String(r.fileName), n + 1);
    return { ...r, localPath: same[Math.min(n, same.length - 1)] };
  });
}

/** The whole hand-off for one run-service request body. Throws `HandOffFailure` for the coded failures. */
export async function sentDataToDentBird(bodyIn: unknown): Promise<HandOffAnswer> {
  const body = objectOr(bodyIn);
  void SendAppLog({ type: 'ACT', name: 'corvane', code: 'CALL_DENTBIRD_SEND_DATA_START', msg: body });
  const settings = dentBirdConfig();
  if (!settings) throw new HandOffFailure(`DOES NOT EXIST SERVICE CONFIG(${ServiceState.cvenv})`, 'Not exist service config');
  fs.mkdirSync(serviceFolder(SERVICE), { recursive: true });

  // Parked work belongs to the sign-in it waited for: only the request with its code takes it.
  let work = body;
  if (body.do === 'donext') {
    if (typeof body.code === 'string' && body.code !== '') await exchangeCode(settings, body.code);
    if (fs.existsSync(workFile())) {
      work = objectOr(JSON.parse(fs.readFileSync(workFile(), 'utf8')));
      fs.rmSync(workFile(), { force: true });
    }
  }

  const data = objectOr(work.data);
  if (!given(data.caseName)) throw new HandOffFailure('RUN_SERVICE_PARAM_INVALID', 'Params invalid - caseName');
  if (!given(data.refId)) throw new HandOffFailure('RUN_SERVICE_PARAM_INVALID', 'Params invalid - refId');
  if (!given(data.files)) throw new HandOffFailure('RUN_SERVICE_PARAM_INVALID', 'Empty files');

  let token = await checklocalservice(SERVICE);
  if (!token) return signIn(settings, work);

  const paths = (Array.isArray(data.files) ? data.files : []).filter(
    (p): p is string => typeof p === 'string' && p !== '' && fs.existsSync(p) && fs.statSync(p).isFile(),
  );
  if (paths.length === 0) throw new HandOffFailure('RUN_SERVICE_FILES_NOT_EXISTED', 'Files not existed');
  const entries = paths.map(entryOf);

  let registered = await serviceDentBird.registerFiles(settings.data_api_url, entries, token);
  if (registered === 401) {
    const form = {
      client_id: settings.client_id,
      client_secret: settings.client_secret,
      grant_type: 'refresh_token',
      refresh_token: String(token.refresh_token ?? ''),
      scope: settings.scope,
    };
    // The refresh goes where tokens are issued: the auth server.
    const renewed = await serviceDentBird.refreshToken(settings.url, form);
    if (!renewed) {
      fs.rmSync(tokenFile(SERVICE), { force: true });
      return signIn(settings, work);
    }
    token = renewed;
    registered = await serviceDentBird.registerFiles(settings.data_api_url, entries, token);
  }
  const reg = objectOr(registered);
  if (reg.success !== true || !Array.isArray(reg.data)) throw new HandOffFailure('RUN_SERVICE_REGISTERFILES', 'run error - serviceDentBird.registerFiles');

  const files = pairFiles(reg.data.map(objectOr) as RegisteredFile[], paths);
  for (const f of files) {
    if (!f.localPath || !(await serviceDentBird.uploadFile(f))) {
      throw new HandOffFailure('RUN_SERVICE_UPLOADFILE', 'run error - serviceDentBird.uploadFile');
    }
  }

  const designCase = { caseName: data.caseName, projectType: 'CROWN', fileIds: files.map((f) => f.fileId), referenceId: data.refId };
  const answer = objectOr(await serviceDentBird.transferDataToDentbird(settings.data_api_url, designCase, token.access_token));
  if (answer.success === true) {
    const result = objectOr(answer.data);
    if (typeof result.redirectUrl === 'string' && result.redirectUrl !== '') offer(result.redirectUrl, 'Would you like to add a case to the Dentbird AI design?');
    void SendAppLog({ type: 'ACT', name: 'corvane', code: 'CALL_DENTBIRD_SEND_DATA_SUCCESS', msg: answer.data });
    return { msg: 'File uploaded successfully.' };
  }
  if (given(answer.error)) throw new HandOffFailure('RUN_SERVICE_TRANSFER_DATA_ERR', String(answer.message ?? ''));
  throw new HandOffFailure('RUN_SERVICE_TRANSFERDATA', 'run error - serviceDentBird.transferDataToDentbird');
}
