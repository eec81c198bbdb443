// The property's schedule form: "Routine every" and the tenants as typed, compared with what the
// server holds, and turned into the one change the server takes.
import type { Schedule, Tenant } from './api';

export interface ScheduleForm {
  routineEvery: string;
  tenants: Tenant[];
}

export function formOf(s: Schedule): ScheduleForm {
  return { routineEvery: s.routineEvery === null ? '' : String(s.routineEvery), tenants: s.tenants.map((t) => ({ ...t })) };
}

const sameTenants = (a: Tenant[], b: Tenant[]) =>
  a.length === b.length && a.every((t, i) => t.name.trim() === b[i].name && t.email.trim() === b[i].email && t.phone.trim() === b[i].phone);

/** What to send: only what changed ("Routine every" blank is none; the tenants as a whole list). */
export function changesOf(form: ScheduleForm, s: Schedule): { routineEvery?: number | null; tenants?: Tenant[] } {
  const out: { routineEvery?: number | null; tenants?: Tenant[] } = {};
  const typed = form.routineEvery.trim();
  const months = typed === '' ? null : Number(typed);
  // The account's default typed again stays the default: no change.
  if (months !== s.routineEvery) out.routineEvery = months;
  const tenants = form.tenants.filter((t) => t.name.trim() || t.email.trim() || t.phone.trim()).map((t) => ({ name: t.name.trim(), email: t.email.trim(), phone: t.phone.trim() }));
  if (!sameTenants(tenants, s.tenants) || (s.tenantsFrom === 'entry' && form.tenants.length !== s.tenants.length)) out.tenants = tenants;
  return out;
}

/** A problem to show before anything is sent, or ''. */
export function formProblem(form: ScheduleForm): string {
  const typed = form.routineEvery.trim();
  if (typed !== '' && (!/^\d+$/.test(typed) || Number(typed) < 1 || Number(typed) > 60)) return '"Routine every" must be a whole number of months from 1 to 60, or blank for none.';
  for (const [i, t] of form.tenants.entries()) {
    if (!t.name.trim() && !t.email.trim() && !t.phone.trim()) continue;
    if (!t.name.trim()) return `Tenant ${i + 1} needs a name.`;
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t.email.trim())) return `Tenant ${i + 1} needs an e-mail address.`;
  }
  return '';
}
