import {
  isJoinTheMountain,
  readActiveSeason,
  readCurrencies,
  readExchangeRates,
  readTransactionTypes,
  type SeasonRecord,
} from '../models/services/leaderboards/points_database.ts';
import type { ServiceResult } from '../models/services/core/service_result.ts';
import type { PointsState } from './points_state.ts';
import type { SessionState } from './session_state.ts';

/*
 * Each loader waits for its read; a failure changes nothing and tells nobody. A result that
 * arrives after the state was reset (a sign-out meanwhile) belongs to the earlier session and is
 * dropped.
 */

async function load<T>(
  points: PointsState,
  generation: number,
  read: () => Promise<ServiceResult<T>>,
  store: (data: T) => void,
): Promise<void> {
  const r = await read();
  if (!r.success || r.data === null || !points.isCurrent(generation)) return;
  store(r.data);
  points.notifyListeners();
}

/** Reads the currencies while none are held. */
export async function loadCurrencies(points: PointsState, generation = points.generation): Promise<void> {
  if (points.currencies.length > 0) return;
  await load(points, generation, readCurrencies, (list) => void (points.currencies = list));
}

/** Reads the organization's active season while none is held. */
export async function loadActiveSeason(
  points: PointsState,
  organizationId: string,
  generation = points.generation,
): Promise<void> {
  if (points.activeSeason) return;
  await load(
    points,
    generation,
    () => readActiveSeason(organizationId),
    (season) => void (points.activeSeason = season),
  );
}

export async function loadTransactionTypes(points: PointsState, generation = points.generation): Promise<void> {
  await load(points, generation, readTransactionTypes, (list) => void (points.transactionTypes = list));
}

export async function loadExchangeRates(points: PointsState, generation = points.generation): Promise<void> {
  await load(points, generation, readExchangeRates, (list) => void (points.exchangeRates = list));
}

/** Asks whether the profile joined the season; the answer is not kept, listeners are told. */
export async function refreshSeasonParticipation(
  points: PointsState,
  season: SeasonRecord | undefined,
  profileId: string,
  generation = points.generation,
): Promise<void> {
  if (!season) return;
  const r = await isJoinTheMountain(season, profileId);
  if (r.success && points.isCurrent(generation)) points.notifyListeners();
}

/**
 * The points data of the mountain tab, one read after the other. The sequence stops once the
 * state has been reset, so nothing of the session that started it is stored afterwards.
 */
export async function loadPointsData(points: PointsState, session: SessionState): Promise<void> {
  const generation = points.generation;
  const steps = [
    () => loadCurrencies(points, generation),
    () => {
      const org = session.session.organization_id;
      return loadActiveSeason(points, typeof org === 'string' ? org : '', generation);
    },
    () => loadTransactionTypes(points, generation),
    () => loadExchangeRates(points, generation),
    () => refreshSeasonParticipation(points, points.activeSeason, session.currentProfileId, generation),
  ];
  for (const step of steps) {
    if (!points.isCurrent(generation)) return;
    await step();
  }
}
