// What the viewer may still do with one photo. The base lock comes from the inspection's stage
// flags; a tenant's own photo is lifted out of it except while the agent reviews (stage 2).
import { stageOf } from '../stage';

export interface ImageLockFacts {
  isImageLocked: boolean;
  isTenantEntry: boolean;
  isTenantStage1: boolean;
  agentTenantStage: unknown;
  tenantTaken: unknown;
}

export interface ImageLock {
  isLocked: boolean;
  /** A tenant's own photo before the agent has finalised: the description is theirs. */
  ifTenantUnlocked: boolean;
  agentPlaceHolder: string;
  /** Placeholder of the description box. */
  descPlaceholder: string;
  /** The tenant's comment box shows (an agent's photo, seen by a tenant at stage 1). */
  showTenantComments: boolean;
}

export function imageLock(f: ImageLockFacts): ImageLock {
  const stage = stageOf(f.agentTenantStage);
  const ownTenantPhoto = f.isTenantEntry && f.tenantTaken === true;
  const isLocked = f.isImageLocked && !(ownTenantPhoto && stage !== 2);
  const ifTenantUnlocked = ownTenantPhoto && stage !== 3;
  const agentPlaceHolder = f.isTenantStage1 ? 'No Agent Comments' : 'Edit Comments';
  return {
    isLocked,
    ifTenantUnlocked,
    agentPlaceHolder,
    descPlaceholder: ifTenantUnlocked ? 'Add Comments' : agentPlaceHolder,
    showTenantComments: !ifTenantUnlocked && f.isTenantStage1,
  };
}
