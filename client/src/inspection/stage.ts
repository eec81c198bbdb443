// The stage and lock flags of an inspection, written once. Everything in the workspace that
// asks "may this user still change this?" reads these flags (through the shell's `context`);
// nothing else re-derives them. Pure: no Vue, no store, so the rules can be tested as tables.

/** What the flags are computed from. */
export interface StageFacts {
  typeName?: string;
  /** `agentTenantLinked`: tenants have been invited (only exact true counts). */
  agentTenantLinked?: unknown;
  /** `agentTenantStage`, kept by the back-end; anything but a number means "no stage". */
  agentTenantStage?: unknown;
  /** The signed-in user is an agent (`isAgent` of the user record). */
  isAgent: boolean;
}

export interface StageFlags {
  isEntry: boolean;
  isExit: boolean;
  isRoutine: boolean;
  /** Linked and the user is a tenant (the type is not tested). */
  isTenantEntry: boolean;
  /** An agent's entry inspection that has no tenants yet. */
  unlinkedEntry: boolean;
  isStage1: boolean;
  isStage2: boolean;
  isTenantStage1: boolean;
  isTenantStage2: boolean;
  isAgentStage2: boolean;
  isTenantComplete: boolean;
  isComplete: boolean;
  /** The base lock: an entry inspection is locked for the agent at stages 0–3, for a tenant from stage 1. */
  isImageLocked: boolean;
  tenantCommentsLocked: boolean;
  /** Whether the phone layout offers the "Checklist" / "View Images" switch. */
  displayCheckListImage: boolean;
  displayRoomChecks: boolean;
  /** The phone bottom bar's own lock (lifted for tenants at stage 1 and agents without tenants). */
  mobileControlsLocked: boolean;
  /** The stage is a number other than 0 (progress bar, "Details" tab). */
  hasStage: boolean;
}

/** A stage the back-end left out is no stage: it equals no number and compares false both ways. */
export function stageOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function stageFlags(facts: StageFacts): StageFlags {
  const stage = stageOf(facts.agentTenantStage);
  const linked = facts.agentTenantLinked === true;
  const agent = facts.isAgent;
  const tenant = !agent;
  const isEntry = facts.typeName === 'Entry';
  const isExit = facts.typeName === 'Exit';
  const isRoutine = facts.typeName === 'Routine';
  const isTenantEntry = linked && tenant;
  const unlinkedEntry = isEntry && !linked && agent;
  const isStage1 = stage === 1;
  const isStage2 = stage === 2;
  const isTenantStage1 = linked && tenant && isStage1;
  const isTenantStage2 = linked && tenant && isStage2;
  const isAgentStage2 = linked && agent && isStage2;
  const isImageLocked = isEntry && stage !== null && (isTenantEntry ? stage >= 1 : stage <= 3);
  const tenantCommentsLocked = isImageLocked && !isTenantStage1;
  const displayCheckListImage =
    (agent && isExit) || (agent && isRoutine) || (isEntry && (unlinkedEntry || isTenantEntry)) || linked;
  const mobileControlsLocked =
    !(isTenantEntry && isTenantStage1) && !unlinkedEntry && isEntry && linked && isImageLocked;
  return {
    isEntry, isExit, isRoutine, isTenantEntry, unlinkedEntry, isStage1, isStage2,
    isTenantStage1, isTenantStage2, isAgentStage2,
    isTenantComplete: isStage2,
    isComplete: stage === 3,
    isImageLocked, tenantCommentsLocked, displayCheckListImage,
    displayRoomChecks: isEntry && agent,
    mobileControlsLocked,
    hasStage: stage !== null && stage !== 0,
  };
}

/** A room group's lock: tenants never manage the agent's rooms; everybody obeys the base lock. */
export function roomGroupLocked(flags: Pick<StageFlags, 'isTenantEntry'>, isLocked: boolean): boolean {
  return flags.isTenantEntry || isLocked;
}

export interface RoomGroupControls {
  canAddArea: boolean;
  canDeleteRoom: boolean;
}

/** Add and delete controls beside a room's name. Tenants may remove rooms that tenants added. */
export function roomGroupControls(
  flags: Pick<StageFlags, 'isTenantEntry' | 'tenantCommentsLocked'>,
  isLocked: boolean,
  firstAreaTenantCreated: boolean,
): RoomGroupControls {
  const locked = roomGroupLocked(flags, isLocked);
  return {
    canAddArea: !locked || !flags.tenantCommentsLocked,
    canDeleteRoom: !locked || (firstAreaTenantCreated && !flags.tenantCommentsLocked),
  };
}

/**
 * An area row's lock. An agent edits an entry inspection's areas only while it has no tenants,
 * and every other type always; a tenant edits only areas tenants created, and only below stage 2.
 */
export function areaRowLocked(
  flags: Pick<StageFlags, 'isTenantEntry' | 'isTenantStage1' | 'unlinkedEntry' | 'isEntry'>,
  stageValue: unknown,
  tenantCreated: unknown,
): boolean {
  const stage = stageOf(stageValue);
  const ownTenantArea = flags.isTenantEntry && !!tenantCreated && stage !== null && stage < 2;
  return !ownTenantArea && ((flags.isTenantEntry && flags.isTenantStage1) || (!flags.unlinkedEntry && flags.isEntry));
}
