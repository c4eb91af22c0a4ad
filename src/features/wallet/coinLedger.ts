import { LedgerPage } from './ledger';

/** "明细": the coin ledger alone. */
export default class ChargeListPage extends LedgerPage {}
