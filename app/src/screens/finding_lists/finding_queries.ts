import { MAX_IN_VALUES, type DocFilter, type DocOrder, type Json } from '@quorvanta/protocol';
import { orderBy, query, where, type Query } from '../../platform/documents/index.ts';
import { findingsCollection } from '../../models/services/core/collections.ts';
import { storedList } from '../../models/services/locations/location_records.ts';

export type FindingTab = 'finding' | 'solving';

export interface LocationChoice {
  id: string;
  text: string;
}

/** The filter and sort values of one home finding list. */
export interface FindingListFilter {
  locationChoice: LocationChoice;
  findingType: 'inspection' | 'general';
  timeOrder: 'oldest' | 'newest' | null;
  /** Finding tab only. */
  deadlineOrder: 'closest_deadline' | 'furthest_deadline' | null;
  levelTypeId: string | null;
  onlyCreatedByMe: boolean;
  /** Finding tab only. */
  onlyAssignedToMe: boolean;
  /** Solving tab only. */
  onlySolvedByMe: boolean;
  onlyVisitor: boolean;
  onlyExecutive: boolean;
  onlyProfessional: boolean;
  onlyGeneral: boolean;
}

export const ALL_LOCATIONS: LocationChoice = { text: 'allLocation', id: 'allLocation' };

export function defaultFindingListFilter(tab: FindingTab): FindingListFilter {
  return {
    locationChoice: { ...ALL_LOCATIONS },
    findingType: 'inspection',
    timeOrder: tab === 'finding' ? 'oldest' : 'newest',
    deadlineOrder: null,
    levelTypeId: null,
    onlyCreatedByMe: false,
    onlyAssignedToMe: false,
    onlySolvedByMe: false,
    onlyVisitor: false,
    onlyExecutive: false,
    onlyProfessional: false,
    onlyGeneral: false,
  };
}

/** The joined location ids in chunks of at most 30, in stored order; none for no ids. */
export function joinedLocationChunks(locationJoined: Json | undefined): string[][] {
  const ids = storedList(locationJoined).map(String);
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += MAX_IN_VALUES) chunks.push(ids.slice(i, i + MAX_IN_VALUES));
  return chunks;
}

export interface FindingQueryShape {
  where: DocFilter[];
  orderBy: DocOrder[];
}

const eq = (field: string, value: Json): DocFilter => ({ field, op: '==', value });

/** The inspection role a filter selects (first true flag, visitor first), or null. */
export function chosenRole(f: FindingListFilter): 4 | 3 | 2 | 1 | null {
  if (f.onlyVisitor) return 4;
  if (f.onlyExecutive) return 3;
  if (f.onlyProfessional) return 2;
  if (f.onlyGeneral) return 1;
  return null;
}

/**
 * The clauses of one list query: organization-wide (`chunk` null) or over one chunk of joined
 * locations. Orderings come in the order role, deleted location, creation time, due date.
 */
export function findingQueryShape(
  tab: FindingTab,
  f: FindingListFilter,
  ctx: { organizationId: string; me: string; chunk: readonly string[] | null },
): FindingQueryShape {
  const chunked = ctx.chunk !== null;
  const w: DocFilter[] = [];
  const o: DocOrder[] = [];
  w.push(chunked ? { field: 'location', op: 'in', value: [...ctx.chunk!] } : eq('organization_id', ctx.organizationId));
  w.push(eq('status', tab === 'finding' ? 'active' : 'solved'));
  const place = f.locationChoice.id;
  if (!chunked && place !== 'allDeleted' && place !== 'allLocation') w.push(eq('location', place));
  if (tab === 'solving' && f.onlySolvedByMe) w.push(eq('solver_id', ctx.me));
  if (f.onlyCreatedByMe) w.push(eq('creator_id', ctx.me));
  if (f.levelTypeId) w.push(eq('escalate_type', f.levelTypeId));
  const role = chosenRole(f);
  if (role !== null) w.push(eq('inspection_role', role));
  else if (f.findingType === 'inspection') o.push({ field: 'inspection_role', dir: 'desc' });
  if (!chunked && place === 'allDeleted') o.push({ field: 'deleted_location', dir: 'asc' });
  if (tab === 'solving' && !chunked) o.push({ field: 'date_created', dir: f.timeOrder === 'oldest' ? 'asc' : 'desc' });
  else if (f.timeOrder) o.push({ field: 'date_created', dir: f.timeOrder === 'oldest' ? 'asc' : 'desc' });
  if (tab === 'finding' && f.deadlineOrder)
    o.push({ field: 'due_date', dir: f.deadlineOrder === 'closest_deadline' ? 'asc' : 'desc' });
  if (tab === 'finding' && f.onlyAssignedToMe) w.push(eq('assigned_profile', ctx.me));
  return { where: w, orderBy: o };
}

export function findingQueryOf(shape: FindingQueryShape): Query {
  return query(
    findingsCollection(),
    ...shape.where.map((c) => where(c.field, c.op, c.value)),
    ...shape.orderBy.map((c) => orderBy(c.field, c.dir)),
  );
}

/** The organization-wide query of a tab. */
export function organizationFindingQuery(
  tab: FindingTab,
  f: FindingListFilter,
  organizationId: string,
  me: string,
): Query {
  return findingQueryOf(findingQueryShape(tab, f, { organizationId, me, chunk: null }));
}

/** One query per chunk of joined locations, in chunk order; none without joined locations. */
export function joinedLocationFindingQueries(
  tab: FindingTab,
  f: FindingListFilter,
  locationJoined: Json | undefined,
  me: string,
): Query[] {
  return joinedLocationChunks(locationJoined).map((chunk) =>
    findingQueryOf(findingQueryShape(tab, f, { organizationId: '', me, chunk })),
  );
}

/** Whether any value shown by a tab's filter button differs from its default. */
export function filterButtonActive(tab: FindingTab, f: FindingListFilter): boolean {
  const d = defaultFindingListFilter(tab);
  return (
    f.locationChoice.id !== d.locationChoice.id ||
    f.timeOrder !== d.timeOrder ||
    f.findingType !== d.findingType ||
    (tab === 'finding' && f.deadlineOrder !== null) ||
    f.levelTypeId !== null ||
    f.onlyVisitor ||
    f.onlyExecutive ||
    f.onlyProfessional
  );
}
