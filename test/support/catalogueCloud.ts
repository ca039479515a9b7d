// The app catalogue in the stub cloud: the info API's table gateway answers
// the catalogue, versions and links queries, the China data API its "apps"
// and "versions" collections.
import type { StubCloud, StubRequest } from './stubCloud.js';

/** The info API of either environment. */
export const INFO_HOST = /^api-corvane-info\./;
export const CHINA_HOST = 'data.corvane-cn.example';

type Row = Record<string, unknown>;

export interface CatalogueData {
  /** Catalogue rows (`type` "app" is added). */
  apps?: Row[];
  /** Version rows by app code (`name` and `type` are added). */
  versions?: Record<string, Row[]>;
  /** China edition documents. */
  chinaApps?: Row[];
  chinaVersions?: Row[];
  /** Status for every table request (default 200). */
  tableStatus?: number;
}

interface TableParams {
  IndexName?: string;
  KeyConditionExpression?: string;
  ProjectionExpression?: string;
  ExpressionAttributeValues?: Record<string, unknown>;
}

function tableAnswer(data: CatalogueData, r: StubRequest): unknown {
  const params = ((r.json as { data?: { params?: TableParams } })?.data?.params ?? {}) as TableParams;
  const values = params.ExpressionAttributeValues ?? {};
  if (params.IndexName === 'type-name-index') return (data.apps ?? []).map((a) => ({ type: 'app', ...a }));
  const code = String(values[':name']);
  const rows: Row[] = (data.versions?.[code] ?? []).map((v) => ({ name: code, type: `v:production:${String(v.version)}`, ...v }));
  if (params.ProjectionExpression) {
    const fields = params.ProjectionExpression.split(',').map((f) => f.trim());
    return rows
      .filter((v) => v.type === values[':type'])
      .map((v) => Object.fromEntries(fields.filter((f) => f in v).map((f) => [f, v[f]])));
  }
  return rows.filter((v) => v.version !== undefined && (v.is_active === true || (Array.isArray(v.authusers) && v.authusers.length > 0)));
}

interface ChinaRequest {
  type: 'get' | 'getOne';
  col: string;
  filter: { aid?: unknown; version?: unknown; is_active?: boolean; $or?: { authusers?: string }[] };
}

function chinaAnswer(data: CatalogueData, r: StubRequest): unknown {
  const q = r.json as ChinaRequest;
  if (q.col === 'apps') return data.chinaApps ?? [];
  const byApp = (data.chinaVersions ?? []).filter((v) => v.aid === q.filter.aid);
  if (q.type === 'getOne') return byApp.find((v) => v.version === q.filter.version) ?? null;
  const email = q.filter.$or?.find((o) => o.authusers)?.authusers;
  return byApp.filter((v) => v.is_active === true || (email !== undefined && Array.isArray(v.authusers) && v.authusers.includes(email)));
}

/** Serves `data` (read at each request, so a test may change it) from the stub cloud. */
export function serveCatalogue(cloud: StubCloud, data: CatalogueData): CatalogueData {
  cloud.on('POST', '/common/dynamo', (r) => ({ status: data.tableStatus ?? 200, body: tableAnswer(data, r) }), INFO_HOST);
  cloud.on('POST', '/p', (r) => ({ body: chinaAnswer(data, r) }), CHINA_HOST);
  return data;
}

/** The table requests received, as their `params`. */
export function tableQueries(cloud: StubCloud): TableParams[] {
  return cloud.received('POST', '/common/dynamo', INFO_HOST).map((r) => (r.json as { data: { params: TableParams } }).data.params);
}
