// Whose records a caller sees and writes (the scope filter of each record
// kind). A user caller whose scope value is missing sees nothing (null),
// never everything; a caller admitted by the service access code is the host
// itself and has no restriction.
import type { Filter } from './store.js';
import { hasRole, isServiceCaller, type Caller } from './records.js';

export type ScopeKind =
  | 'orders'
  | 'labOwned' // boards, board lists, order forms, products, product specs, workflows
  | 'patients'
  | 'invoices'
  | 'users'
  | 'labs'
  | 'clinics'
  | 'orgs'
  | 'posts'
  | 'open'; // codes, actions

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

type Rule = (user: Caller, pathId: string | undefined) => Filter | null;

function byOrg(user: Caller): Filter | null {
  const orgId = text(user.orgId);
  return orgId ? { orgId } : null;
}

function group(user: Caller, field: string): Filter | null {
  const g = text(user.groupId);
  return g ? { [field]: g } : null;
}

function partyRule(kindOf: 'islab' | 'isclinic'): Rule {
  return (user, pathId) => {
    if (user[kindOf]) return group(user, '_id');
    const org = byOrg(user);
    if (!org) return null;
    return pathId ? { _id: pathId, ...org } : org;
  };
}

const RULES: Record<ScopeKind, Rule> = {
  orders: (user) => {
    if (user.isclinic) {
      const g = group(user, 'clinicId');
      if (!g || hasRole(user, 'user_clinic')) return g;
      const me = text(user._id);
      return me ? { clinicUserId: me, ...g } : null;
    }
    if (user.islab) {
      const g = group(user, 'labId');
      if (!g || hasRole(user, 'user_lab')) return g;
      const me = text(user._id);
      return me ? { 'members._id': me, ...g } : null;
    }
    return byOrg(user);
  },
  labOwned: (user) => (user.islab ? group(user, 'labId') : byOrg(user)),
  patients: (user) => (user.isclinic ? group(user, 'clinicId') : byOrg(user)),
  invoices: (user) => (user.isclinic ? group(user, 'clinicId') : user.islab ? group(user, 'labId') : byOrg(user)),
  users: (user) => {
    if (user.isclinic) return group(user, 'groupId') && { groupType: 'clinic', groupId: user.groupId as string };
    if (user.islab) return group(user, 'groupId') && { groupType: 'lab', groupId: user.groupId as string };
    return byOrg(user);
  },
  labs: partyRule('islab'),
  clinics: partyRule('isclinic'),
  orgs: (user) => {
    const orgId = text(user.orgId);
    return orgId ? { _id: orgId } : null;
  },
  posts: (user) => ({ orgId: text(user.orgId) ?? '' }),
  open: () => ({}),
};

/**
 * The filter of the caller's live records of a kind (`isDel` false always
 * added), or null when the caller may see none. `pathId` is the `_id` of the
 * path for the kinds whose rule uses it (labs, clinics).
 */
export function baseFilter(kind: ScopeKind, user: Caller, pathId?: string): Filter | null {
  if (isServiceCaller(user)) {
    if (kind === 'posts') return { orgId: '', isDel: false };
    return pathId && (kind === 'labs' || kind === 'clinics') ? { _id: pathId, isDel: false } : { isDel: false };
  }
  const rule = RULES[kind](user, pathId);
  return rule ? { ...rule, isDel: false } : null;
}

/** A filter no record matches, for callers who may see none (queries stay uniform). */
export const NOTHING: Readonly<Filter> = Object.freeze({ _id: { $in: [] } });

/** `baseFilter`, with NOTHING in place of null. */
export function scopeFilter(kind: ScopeKind, user: Caller, pathId?: string): Filter {
  return baseFilter(kind, user, pathId) ?? { ...NOTHING };
}
