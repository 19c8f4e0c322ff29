import { SessionBoundState } from './subscriptions.ts';

/** Points feature: the active season, currencies, exchange rates and transaction types. */
export class PointsState extends SessionBoundState {
  activeSeason: unknown = undefined;
  wallet: unknown = undefined;
  currencies: unknown[] = [];
  exchangeRates: unknown[] = [];
  transactionTypes: unknown[] = [];
  records: unknown[] = [];

  reset(): void {
    this.nextGeneration();
    this.activeSeason = undefined;
    this.wallet = undefined;
    this.currencies = [];
    this.exchangeRates = [];
    this.transactionTypes = [];
    this.records = [];
  }
}
