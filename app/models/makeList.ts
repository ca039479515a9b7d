// The list builder of list requests: one aggregation from the request's
// `data`, inside the caller's scope. Only allow-listed fields may be named and
// only allow-listed stages appended; counts and filter options run after the
// scope match, so they never count records outside it.
import type { Collection, Doc, Filter } from './store.js';
import { RefusedInput, checkStages, isFieldName, isPlainRecord, isPrimitive, safeFilter } from './validate.js';

/** A stage adding `<field>CNT`, the number of entries of each list field (0 when it is no list). */
export function CNTs(fields: readonly string[]): Doc {
  const add: Doc = {};
  for (const f of fields) {
    if (!isFieldName(f)) throw new RefusedInput(`not a field name: ${f}`);
    add[`${f}CNT`] = { $cond: [{ $isArray: `$${f}` }, { $size: `$${f}` }, 0] };
  }
  return { $addFields: add };
}

/** The text with every pattern metacharacter escaped, for a plain substring search. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\/-]/g, '\\$&');
}

export interface MakeListOptions {
  /** The caller's scope (from `scopeFilter`): the first stage of every query. */
  scope: Filter;
  /** The fields a request may filter, search, sort, project and group by. */
  fields: readonly string[];
  /** Stages of the route's own, after the scope match. */
  base?: Doc[];
  /** Fields never answered (e.g. `password`). */
  exclude?: readonly string[];
  /** List fields that get a `<field>CNT` count. */
  counts?: readonly string[];
  now?: number;
}

export interface FilterDateOption {
  code: string;
  val: { opt?: string; s?: unknown; e?: unknown; lastVal?: unknown; lastValOpt?: unknown };
}

const UNITS: Record<string, (d: Date, n: number) => void> = {
  years: (d, n) => d.setFullYear(d.getFullYear() - n),
  months: (d, n) => d.setMonth(d.getMonth() - n),
  weeks: (d, n) => d.setDate(d.getDate() - 7 * n),
  days: (d, n) => d.setDate(d.getDate() - n),
  hours: (d, n) => d.setHours(d.getHours() - n),
  minutes: (d, n) => d.setMinutes(d.getMinutes() - n),
};

function unitOf(v: unknown): ((d: Date, n: number) => void) | undefined {
  if (typeof v !== 'string') return undefined;
  const u = v.toLowerCase();
  return UNITS[u] ?? UNITS[`${u}s`];
}

function num(v: unknown, what: string): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new RefusedInput(`${what} must be a number`);
  return n;
}

function field(name: unknown, fields: readonly string[], what: string): string {
  if (!isFieldName(name) || !fields.includes(name)) throw new RefusedInput(`${what}: field not allowed: ${String(name)}`);
  return name;
}

function dateMatch(option: unknown, fields: readonly string[], now: number): Doc | null {
  if (!isPlainRecord(option) || !isPlainRecord(option.val)) throw new RefusedInput('a date option is {code, val}');
  const code = field(option.code, fields, 'filterDateOptions');
  const val = option.val as FilterDateOption['val'];
  if (!val.opt) return null;
  if (val.opt === 'fixdate') return { $match: { [code]: { $gte: num(val.s, 's'), $lt: num(val.e, 'e') } } };
  if (val.opt === 'latest') {
    const unit = unitOf(val.lastValOpt);
    if (!unit) throw new RefusedInput('lastValOpt must be a calendar unit');
    const d = new Date(now);
    unit(d, num(val.lastVal, 'lastVal'));
    return { $match: { [code]: { $gte: d.getTime() } } };
  }
  throw new RefusedInput(`unknown date option: ${String(val.opt)}`);
}

function sortSpec(sort: unknown, fields: readonly string[]): Doc | null {
  if (sort === undefined || sort === null || sort === '') return null;
  if (!isPlainRecord(sort)) throw new RefusedInput('sort must be an object');
  const out: Doc = {};
  for (const [k, v] of Object.entries(sort)) {
    const dir = num(v, 'a sort direction');
    if (dir !== 1 && dir !== -1) throw new RefusedInput('a sort direction is 1 or -1');
    out[field(k, fields, 'sort')] = dir;
  }
  return Object.keys(out).length ? out : null;
}

function projection(projects: unknown, fields: readonly string[], keep: readonly string[]): Doc | null {
  if (projects === undefined || projects === null) return null;
  if (!isPlainRecord(projects)) throw new RefusedInput('projects must be an object');
  const out: Doc = {};
  for (const [k, v] of Object.entries(projects)) {
    const n = typeof v === 'boolean' ? (v ? 1 : 0) : num(v, 'a projection');
    if (n !== 0 && n !== 1) throw new RefusedInput('a projection is 0 or 1');
    out[field(k, fields, 'projects')] = n;
  }
  if (!Object.keys(out).length) return null;
  // Count fields stay in an inclusive projection.
  if (Object.values(out).some((n) => n === 1)) for (const c of keep) out[c] = 1;
  return out;
}

/**
 * Runs the list request `data` on `collection`: `{list}`, or when `page` and
 * `itemperpage` are given `{list, filters, page, sort, match, filterOptions,
 * filterDateOptions, totalcount}`. RefusedInput for fields or stages outside
 * the allow-lists.
 */
export async function MakeList(collection: Collection, data: unknown, options: MakeListOptions): Promise<Doc> {
  const d = isPlainRecord(data) ? data : {};
  const fields = options.fields;
  const exclude = options.exclude ?? [];
  const now = options.now ?? Date.now();
  const extendsStages = d.extends === undefined || d.extends === null ? null : checkStages(d.extends);
  const counts = extendsStages ? [] : (options.counts ?? []);
  const excludeStage = exclude.length ? [{ $project: Object.fromEntries(exclude.map((f) => [f, 0])) }] : [];

  // Counted first, then the excluded fields go before anything of the request runs.
  const head: Doc[] = [{ $match: options.scope }, ...(counts.length ? [CNTs(counts)] : []), ...excludeStage, ...(options.base ?? [])];
  const stages: Doc[] = [...head, ...(extendsStages ?? [])];

  const filterOptions: Doc[] = [];
  const filters = d.filters === undefined || d.filters === null ? {} : d.filters;
  if (!isPlainRecord(filters)) throw new RefusedInput('filters must be an object');
  if (d.filterOptions !== undefined && d.filterOptions !== null) {
    if (!Array.isArray(d.filterOptions)) throw new RefusedInput('filterOptions must be a list');
    for (const name of d.filterOptions) {
      const f = field(name, fields, 'filterOptions');
      const list = await collection.aggregate([{ $match: options.scope }, { $group: { _id: `$${f}`, count: { $sum: 1 } } }], { allowDiskUse: true });
      filterOptions.push({ name: f, val: filters[f] ?? '', list });
    }
  }

  const match: Doc = {};
  for (const [k, v] of Object.entries(filters)) {
    if (!isPrimitive(v)) throw new RefusedInput(`filter ${k} must be a plain value`);
    match[field(k, fields, 'filters')] = v === 'true' ? true : v === 'false' ? false : v;
  }

  const dateStages: Doc[] = [];
  if (d.filterDateOptions !== undefined && d.filterDateOptions !== null) {
    if (!Array.isArray(d.filterDateOptions)) throw new RefusedInput('filterDateOptions must be a list');
    for (const o of d.filterDateOptions) {
      const m = dateMatch(o, fields, now);
      if (m) dateStages.push(m);
    }
  }
  stages.push(...dateStages);

  if (Array.isArray(d.searchCols) && d.searchCols.length && typeof d.searchKey === 'string' && d.searchKey !== '') {
    const pattern = escapeRegex(d.searchKey);
    match.$or = d.searchCols.map((c) => ({ [field(c, fields, 'searchCols')]: { $regex: pattern, $options: 'is' } }));
  }
  stages.push({ $match: match });

  const extraMatch = d.match === undefined || d.match === null ? null : safeFilter(d.match, fields);
  if (extraMatch && Object.keys(extraMatch).length) stages.push({ $match: extraMatch });
  if (counts.length && extendsStages) stages.push(CNTs(counts));
  const proj = projection(d.projects, fields, counts.map((c) => `${c}CNT`));
  if (proj) stages.push({ $project: proj });
  const sort = sortSpec(d.sort, [...fields, ...counts.map((c) => `${c}CNT`)]);
  const unsorted = [...stages];
  if (sort) stages.push({ $sort: sort });
  if (!extendsStages && excludeStage.length && !proj) stages.push(...excludeStage);

  const paged = d.page !== undefined && d.page !== null && d.itemperpage !== undefined && d.itemperpage !== null;
  if (!paged) return { list: await collection.aggregate(stages, { allowDiskUse: true }) };

  const page = num(d.page, 'page');
  const per = num(d.itemperpage, 'itemperpage');
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(per) || per < 1) throw new RefusedInput('page and itemperpage are positive whole numbers');
  const counted = await collection.aggregate([...unsorted.filter((s) => !('$sort' in s)), { $count: 'totalcount' }], { allowDiskUse: true });
  const totalcount = typeof counted[0]?.totalcount === 'number' ? counted[0].totalcount : 0;
  const list = await collection.aggregate([...stages, { $skip: (page - 1) * per }, { $limit: per }], { allowDiskUse: true });
  return {
    list,
    filters,
    page,
    sort: d.sort ?? null,
    match: d.match ?? null,
    filterOptions,
    filterDateOptions: d.filterDateOptions ?? [],
    totalcount,
  };
}

/**
 * A plain list of the scope, without the excluded fields; with the stages a
 * host attached to the request (`req.qs`), one aggregation instead: the
 * exclusion, the scope match, then those stages (checked as outside stages).
 */
export async function scopedList(collection: Collection, scope: Filter, options: { exclude?: readonly string[]; stages?: unknown } = {}): Promise<Doc[]> {
  const exclude = options.exclude ?? [];
  const projection = exclude.length ? Object.fromEntries(exclude.map((f) => [f, 0])) : undefined;
  if (options.stages === undefined || options.stages === null) return collection.find(scope, { projection });
  const stages = checkStages(options.stages);
  return collection.aggregate([...(projection ? [{ $project: projection }] : []), { $match: scope }, ...stages], { allowDiskUse: true });
}
