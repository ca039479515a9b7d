// Link-up of a case folder that an installed dental app hands over: the
// folder and the local configuration are checked, the scanner serial and the
// patient are read, and the web application is opened on a deep link where
// the user confirms the case. Nothing here uploads.
import fs from 'node:fs';
import path from 'node:path';
import { ServiceState, rootFolder } from '../libs/ground/state.js';
import { ERROR_CODES } from '../libs/codes.js';
import { SendErrLog } from '../libs/cloudLog.js';
import { emitToSockets } from '../libs/socketBus.js';
import { desktop } from '../libs/ports.js';
import { ssoPath, type SsoPayload } from '../libs/sso.js';
import { parse } from '../libs/kestor.js';
import { isPlainObject } from '../libs/ground/helpers.js';
import { isPlainFileName, isPlainName, isSameOrInside } from '../libs/ground/safePath.js';
import { GetDownloadpath, caseFolderBelow } from '../libs/caseEngine/caseRecords.js';
import { CreateDotDovrik } from '../libs/caseEngine/caseStat.js';
import { KESTOR_TXT, writeMarker } from '../libs/caseEngine/caseMarkers.js';
import { ReadSN, ReadSubject } from '../libs/caseEngine/subject.js';
import { errorMessage } from '../libs/ground/errors.js';
import { Log } from '../libs/ground/log.js';
import { offerToApp } from './appProxyCall.js';

/** What a case-service operation gives its handler: data to answer, or a failure code. */
export type CaseAnswer =
  | { ok: true; data: unknown }
  | { ok: false; code: string; status?: number; errors?: unknown[]; error?: unknown };

export const done = (data: unknown = {}): CaseAnswer => ({ ok: true, data });
/** A failure; `error` makes the envelope send its own cloud record under the code. */
export const failed = (code: string, error?: unknown, status?: number, errors?: unknown[]): CaseAnswer => ({ ok: false, code, error, status, errors });

/** A form body carries its flags as text. */
export const isTrue = (v: unknown): boolean => v === true || v === 'true';

export const PARAM_ERROR = 'Param Error';
const NO_SOURCE = 'Not find source folder.';
const NO_INI = 'NO INI FILE';

/** The partner services whose connector may link cases up. */
export const THIRD_SERVICES: readonly string[] = ['lunvar'];

type Body = Record<string, unknown>;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
const iniFile = (): string => path.join(rootFolder(), 'kestor.ini');

/**
 * The group id by a scan of `kestor.ini` in file order: a `KESTOR_GROUPID=`
 * line gives its rest, a `PAVONA_AUTH_USER=` line the `groupId` of its
 * record; the first non-empty value wins.
 */
export function linkupGroupId(): string {
  let groupId = '';
  for (const line of fs.readFileSync(iniFile(), 'utf8').split(/\r?\n/)) {
    if (groupId) break;
    if (line.includes('KESTOR_GROUPID=')) groupId = line.replace('KESTOR_GROUPID=', '');
    else if (line.includes('PAVONA_AUTH_USER=')) {
      const rest = line.slice(line.indexOf('PAVONA_AUTH_USER=') + 'PAVONA_AUTH_USER='.length);
      if (!rest) continue;
      try {
        const user = JSON.parse(rest);
        if (isPlainObject(user) && typeof user.groupId === 'string') groupId = user.groupId;
      } catch {
        // an unreadable record gives no group
      }
    }
  }
  return groupId;
}

function wakeWebApp(): void {
  emitToSockets('wakeupcorvane');
}

/** Opens the web application on the deep link of `event`; nothing without an origin. */
export function openDeepLink(event: string, record: unknown): void {
  if (!ServiceState.origin) return;
  const sso: SsoPayload = { method: 'socket', path: '/', data: { event, payload: JSON.stringify(record) } };
  desktop()
    .wakeMainWindow(ssoPath(sso))
    .catch((err) => Log('error', `Link-up could not open the web application, ${errorMessage(err)}`));
}

const hasCaseFields = (b: Body): boolean => ['source', 'projectname', 'pid', 'projecttype'].every((k) => given(b[k]));

function sourceMissing(body: Body): boolean {
  if (typeof body.source === 'string' && fs.existsSync(body.source)) return false;
  void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_LINKUP_NONE_EXIST_SOURCE, msg: body, error: NO_SOURCE });
  return true;
}

function iniMissing(body: Body): boolean {
  if (fs.existsSync(iniFile())) return false;
  void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_LINKUP_NONE_EXIST_INI, msg: body });
  return true;
}

/** The checks `kestorup` and `corvaneShareSync` share, then what they read of the folder. */
async function faceScanLinkup(body: Body, opts: { share: boolean }): Promise<CaseAnswer> {
  wakeWebApp();
  if (!hasCaseFields(body)) return failed(PARAM_ERROR, {});
  if (sourceMissing(body)) return failed(NO_SOURCE);
  const source = body.source as string;
  const sn = ReadSN(source);
  if (iniMissing(body)) return failed(NO_INI);
  const groupId = linkupGroupId();
  if (opts.share && !groupId) return failed('Not Assign Group ID', {});
  const subject = await ReadSubject(source);
  if (opts.share && !subject.name) return failed('NO FIND SUBJECT', {});
  const payload = { ...body, up: true, ownerGroupId: groupId, gType: '', gId: groupId, sn, subject };
  openDeepLink(opts.share ? 'share_case_upload_initiate' : 'uploadready', payload);
  return done();
}

export const kestorUp = (body: Body): Promise<CaseAnswer> => faceScanLinkup(body, { share: false });
export const corvaneShareSync = (body: Body): Promise<CaseAnswer> => faceScanLinkup(body, { share: true });

/** The link-up through an installed app's service, which may take it over. */
export async function corvaneSyncUp(appName: unknown, body: Body, port: number): Promise<CaseAnswer> {
  if (!isPlainName(appName)) return failed(PARAM_ERROR, {});
  if (await offerToApp(appName, body, port)) return done();
  if (!hasCaseFields(body)) return failed(PARAM_ERROR, {});
  if (sourceMissing(body)) return failed(NO_SOURCE, { message: NO_SOURCE });
  wakeWebApp();
  if (iniMissing(body)) return failed(NO_INI);
  const source = body.source as string;
  const groupId = linkupGroupId();
  const sn = ReadSN(source);
  const subject = await ReadSubject(source);
  openDeepLink('uploadready', { ...body, up: true, ownerGroupId: groupId, gType: '', gId: groupId, appName, subject, sn });
  return done();
}

/** A case field as the name of a folder: a text as it is, a finite number as its text. */
const asName = (v: unknown): unknown => (typeof v === 'number' && Number.isFinite(v) ? String(v) : v);

/** The partner link-up: copies the partner's case into the user's own case folder. */
export async function kestorThirdUp(given0: Body): Promise<CaseAnswer> {
  wakeWebApp();
  const body: Body = { ...given0 };
  if (!given(body.projectname)) body.projectname = body.sitemid;
  if (!given(body.pid)) body.pid = body.sitemid;
  if (!['source', 'projecttype', 'servicename', 'sitemid'].every((k) => given(body[k]))) return failed(PARAM_ERROR, {});
  if (!THIRD_SERVICES.includes(body.servicename as string)) {
    void SendErrLog({ code: ERROR_CODES.CASE.CASE_ERR_LINKUP_NONE_EXIST_SERVICE, msg: body, error: 'Not Allowed Third Service' });
    return failed('Not Allowed Third Service');
  }
  if (sourceMissing(body)) return failed(NO_SOURCE);
  if (iniMissing(body)) return failed(NO_INI);

  const ini = parse(fs.readFileSync(iniFile(), 'utf8'));
  let user: unknown;
  try {
    user = JSON.parse(ini.PAVONA_AUTH_USER || '{}');
  } catch {
    user = {};
  }
  if (!isPlainObject(user) || !given(user._id)) return failed('Not Find User', {});
  const groupId = ini.KESTOR_GROUPID || (typeof user.groupId === 'string' ? user.groupId : '');
  if (!groupId) return failed('Not find Group ID', {});

  const sn = ReadSN(body.source as string);
  // Each of these names one folder of the key path; a number stands for its text.
  const { pid, projectname } = body;
  const pidName = asName(pid);
  const projectName = asName(projectname);
  if (!isPlainFileName(pidName) || !isPlainFileName(projectName) || !isPlainFileName(groupId)) return failed(PARAM_ERROR, {});
  const distPath = `userdata/${groupId}/${groupId}/${pidName}/${projectName}`;
  const destination = caseFolderBelow(GetDownloadpath(), distPath);
  const source = path.resolve(body.source as string);
  // A copy into its own subfolder would never end.
  if (!destination || isSameOrInside(source, destination)) return failed(PARAM_ERROR, {});

  const attached = fs.existsSync(path.join(destination, KESTOR_TXT));
  fs.mkdirSync(destination, { recursive: true });
  fs.cpSync(source, destination, { recursive: true, force: true });
  await CreateDotDovrik(destination);
  writeMarker(destination, KESTOR_TXT, String(Math.floor(Date.now() / 1000)));

  const record = { ...body, pid, projectname, up: true, ownerGroupId: groupId, labId: groupId, gId: groupId, sn };
  openDeepLink('uploadready', record);
  return done({ ...record, distPath, attached });
}
