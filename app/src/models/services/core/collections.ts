import { collection, type CollectionReference } from '../../../platform/documents/index.ts';

let findings: CollectionReference | null = null;
let walletConnectors: CollectionReference | null = null;

/** "temuan": the findings. */
export function findingsCollection(): CollectionReference {
  return (findings ??= collection('temuan'));
}

/** "wallet_connector": the points feature's membership documents (by `organization_id`, `profile_id`, `season_id`). */
export function walletConnectorCollection(): CollectionReference {
  return (walletConnectors ??= collection('wallet_connector'));
}
