// The invitation sequence of an entry inspection: the list of tenants to invite, the lease
// details and the saving. Linking the inspection to its tenants is the back-end's: it links it
// with the first invitation it accepts, so the client never sets `agentTenantLinked` itself.
import { reactive } from 'vue';
import type { AclRecord, InspectionRecord } from '../records';
import type { RecordStore } from '../frame/store/store';
import { reasonOf } from './reasons';

export const NEED_NAME_AND_EMAIL = 'Require Name and Email';

export interface TenantEntry {
  name: string;
  email: string;
  /** The grant the back-end made for this entry; set once, never made again. */
  aclId?: string;
  /** Why the back-end refused this entry's last invitation. */
  refused?: string;
}

export type InviteStore = Pick<RecordStore, 'createRecord' | 'save' | 'rollback'>;

export interface InviteDeps {
  store: InviteStore;
  alert: (message: string) => void;
}

export type Step = 'tenant' | 'lease' | 'sent' | null;

export function createInvitation(inspection: InspectionRecord, deps: InviteDeps) {
  const state = reactive({
    tenants: [] as TenantEntry[],
    tenantName: '',
    tenantEmail: '',
    saving: false,
    /** Why the last save did not finish (the lease details, or how many invitations failed). */
    error: '',
  });

  function addTenant(): void {
    const name = state.tenantName.trim();
    const email = state.tenantEmail.trim();
    if (!name || !email) {
      deps.alert(NEED_NAME_AND_EMAIL);
      return;
    }
    state.tenants.push({ name, email });
    state.tenantName = '';
    state.tenantEmail = '';
  }

  /** An entry the back-end has already invited stays: its grant and e-mail exist. */
  function rmTenant(index: number): void {
    if (state.tenants[index] && !state.tenants[index].aclId) state.tenants.splice(index, 1);
  }

  const canSave = () => !!inspection.leaseDate && !state.saving && state.tenants.length > 0;

  /**
   * Saves the lease details, then invites every entry not yet invited, side by side.
   * Resolves true once every entry has its grant; a refusal keeps its reason on the entry.
   */
  async function sendTenants(): Promise<boolean> {
    if (!canSave()) return false;
    state.saving = true;
    state.error = '';
    try {
      // The invitation is the back-end's to send: nothing here waits on the device for later, so
      // "Sent" shows only once it really was.
      try {
        await deps.store.save(inspection, { keepOffline: false });
      } catch (error) {
        state.error = `The lease details were not saved: ${reasonOf(error)}`;
        return false;
      }
      const open = state.tenants.filter((t) => !t.aclId);
      await Promise.all(open.map(async (entry) => {
        const acl = deps.store.createRecord<AclRecord>('acl', {
          email: entry.email,
          name: entry.name,
          inspection: String(inspection._id),
          house: String(inspection.house ?? ''),
          mobile: '',
        });
        try {
          await deps.store.save(acl, { keepOffline: false });
          entry.aclId = String(acl._id);
          entry.refused = undefined;
        } catch (error) {
          // A refused invitation leaves nothing behind in the store.
          deps.store.rollback(acl);
          entry.refused = reasonOf(error);
        }
      }));
      const refused = state.tenants.filter((t) => !t.aclId).length;
      if (refused) state.error = refused === 1 ? 'One invitation was not sent.' : `${refused} invitations were not sent.`;
      return refused === 0;
    } finally {
      state.saving = false;
    }
  }

  return { state, addTenant, rmTenant, canSave, sendTenants };
}

export type Invitation = ReturnType<typeof createInvitation>;

// The invitation of each inspection lives as long as the page: the tenant dialog can be closed
// before "Complete" (or its host drawn anew: a reload of the inspection, another width) without
// losing the tenants typed so far.
const invitations = new Map<string, Invitation>();

/** The page's one invitation for this inspection; made on first use. */
export function invitationFor(inspection: InspectionRecord, deps: InviteDeps): Invitation {
  const key = String(inspection._id ?? '');
  let inv = invitations.get(key);
  if (!inv) {
    inv = createInvitation(inspection, deps);
    invitations.set(key, inv);
  }
  return inv;
}

/** The device's local date as "YYYY-MM-DD": the earliest lease date offered. */
export function localDay(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The three yes/no choices, with the texts stored for them. */
export const YES_NO_CHOICES = [
  { label: 'Please Select', value: '' },
  { label: 'Yes', value: 'true' },
  { label: 'No', value: 'false' },
] as const;

/** A stored yes/no (text or true/false) as the choice's value. */
export function choiceValue(stored: unknown): '' | 'true' | 'false' {
  if (stored === true || stored === 'true') return 'true';
  if (stored === false || stored === 'false') return 'false';
  return '';
}
