import { isAgentUser } from '@homeproof/model';
import { BaseRecord } from '../frame/store/record';
import type { AccountRecord } from './account';

export class UserRecord extends BaseRecord {
  declare name?: string;
  declare email?: string;
  declare password?: string;
  declare setPassword?: boolean;
  declare isAccountHolder?: boolean;
  declare isSubscribed?: number | string | boolean;
  declare timezone_gmt_offset?: string;
  declare account?: string | null;
  declare auState?: string;
  /** The agent's role in the account's team, and whether the account has one (server-made). */
  declare teamRole?: 'admin' | 'manager' | 'inspector';
  declare hasTeam?: boolean;

  /** Agents are subscribed users; everyone else signed in is a tenant. */
  get isAgent(): boolean {
    return isAgentUser(this);
  }

  get accountRecord(): AccountRecord | null {
    return this.ref<AccountRecord>('account', 'account');
  }
}
