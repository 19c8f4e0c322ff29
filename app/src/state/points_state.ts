/*
 * Keeps one session's points data in memory for the points loaders to fill and a reset to empty.
 */
import type {
  CurrencyRecord,
  ExchangeRateRecord,
  SeasonRecord,
  TransactionTypeRecord,
} from '../models/services/leaderboards/points_database.ts';
import { SessionBoundState } from './subscriptions.ts';

/** Points feature: the active season, currencies, exchange rates and transaction types. */
export class PointsState extends SessionBoundState {
  activeSeason: SeasonRecord | undefined = undefined;
  /**
   * Empty means not loaded: `loadCurrencies` reads only while this has no entries.
   */
  currencies: CurrencyRecord[] = [];
  exchangeRates: ExchangeRateRecord[] = [];
  transactionTypes: TransactionTypeRecord[] = [];

  reset(): void {
    // Makes loads still awaiting their read stale, so they cannot refill the cleared fields.
    this.nextGeneration();
    this.activeSeason = undefined;
    this.currencies = [];
    this.exchangeRates = [];
    this.transactionTypes = [];
  }
}
