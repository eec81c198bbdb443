// The inspection shell's `context`: one reactive object per open inspection that every section
// and placed component reads (stage and lock flags, lists and counts, which section shows, the
// shell's time-stamp triggers) and asks to act (open a dialog, take a photo of an area, go back).
import { computed, inject, reactive, ref, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import { isYes } from '@homeproof/model';
import { store } from '../frame/store';
import { dialogs } from '../frame/dialogs/dialogs';
import { handleGlobalError } from '../frame/error-handler';
import type { AreaCheckRecord, ImageRecord, InspectionRecord, UserRecord } from '../records';
import { stageFlags, type StageFlags } from './stage';
import { inspectionLists, type InspectionLists } from './lists';
import { ownPartSubmitted } from './desktop-controls';

/** Suffixes of the dialogs the shell opens (the dialog's name is the inspection id + suffix). */
export type DialogSuffix = 'addimage' | 'entryaddroom' | 'tenant' | 'sigs' | 'firstSign' | 'delete';

/** A camera request from an area row: take a photo of this area, without asking where. */
export interface PhotoRequest {
  /** Time stamp; a new value asks for a photo (the value itself means nothing). */
  shouldTrigger: number;
  room: string;
  area: string;
}

export interface InspectionContext extends StageFlags, InspectionLists<ImageRecord, AreaCheckRecord> {
  readonly inspection: InspectionRecord;
  readonly user: UserRecord | null;
  readonly isAgent: boolean;
  /** API base, read once when the shell was created. */
  readonly host: string;
  readonly isChecks: boolean;
  readonly isDetails: boolean;
  readonly isImages: boolean;
  readonly isTenantImages: boolean;
  readonly isFlaggedImages: boolean;
  /** The inspection needs a tenant's signature before anything else and has none yet. */
  readonly needsUpfrontSignature: boolean;
  /**
   * A tenant whose own part is signed: in stage 1 their grant says so, or their signature was
   * just saved on this page (the reply with the new status may still be on its way) while other
   * tenants may still be at work; in stage 2 every tenant's part is in.
   */
  readonly ownPartSubmitted: boolean;
  /** The completion form saved the signed-in tenant's signature. */
  markOwnPartSubmitted(): void;
  /** Time stamps of the shell (see README): set by the shell, watched by placed components. */
  showTenantSign: number;
  triggerAfterShow: number;
  hasOpened: number;
  fileTrigger: number;
  readonly photoRequest: PhotoRequest;
  /** Opens one of the shell's dialogs; a locked opener does nothing. */
  openDialog(suffix: DialogSuffix, isLocked?: boolean): void;
  dialogName(suffix: DialogSuffix): string;
  requestPhoto(room: string, area: string): void;
  goBack(): void;
  /** Opens the scanned-copy file chooser. */
  uploadFile(): void;
  /** The scanned-copy uploader has put the new address in `scannedCopyURL`. */
  onFileSave(): Promise<void>;
  /** Fetches the inspection anew (new areas, deleted rooms). */
  reload(): void;
}

export interface ContextDeps {
  inspection: InspectionRecord;
  user: () => UserRecord | null;
  routeName: () => string | null | undefined;
  router: Pick<Router, 'push'>;
}

const STAGE_KEYS = Object.keys(stageFlags({ isAgent: false })) as (keyof StageFlags)[];
const LIST_KEYS = Object.keys(inspectionLists([], [])) as (keyof InspectionLists<ImageRecord, AreaCheckRecord>)[];

export function createInspectionContext(deps: ContextDeps): InspectionContext {
  const insp = deps.inspection;
  const isAgent = computed(() => deps.user()?.isAgent ?? false);
  const flags = computed(() => stageFlags({
    typeName: insp.typeName,
    agentTenantLinked: insp.agentTenantLinked,
    agentTenantStage: insp.agentTenantStage,
    isAgent: isAgent.value,
  }));
  const lists = computed(() => inspectionLists(insp.imageObjects ?? [], insp.areaCheckObjects ?? []));
  const route = (name: string) => computed(() => deps.routeName() === name);

  const fields: Record<string, unknown> = {};
  for (const k of STAGE_KEYS) fields[k] = computed(() => flags.value[k]);
  for (const k of LIST_KEYS) fields[k] = computed(() => lists.value[k]);

  const dialogName = (suffix: DialogSuffix) => `${insp._id}${suffix}`;
  const signedHere = ref(false);
  const ctx = reactive({
    ...fields,
    inspection: insp,
    user: computed(() => deps.user()),
    isAgent,
    host: store.host,
    isChecks: route('inspection.checks'),
    isDetails: route('inspection.index'),
    isImages: route('inspection.images'),
    isTenantImages: route('inspection.tenant-images'),
    isFlaggedImages: route('inspection.flagged-images'),
    needsUpfrontSignature: computed(() => isYes(insp.tenantMustSignUpfront) && !insp.teanantUpfrontSig),
    ownPartSubmitted: computed(() => flags.value.isTenantStage2
      || (flags.value.isTenantStage1 && (signedHere.value || ownPartSubmitted(insp.acls, deps.user()?._id)))),
    markOwnPartSubmitted() {
      signedHere.value = true;
    },
    showTenantSign: 0,
    triggerAfterShow: 0,
    hasOpened: 0,
    fileTrigger: 0,
    photoRequest: { shouldTrigger: 0, room: '', area: '' },
    dialogName,
    openDialog(suffix: DialogSuffix, isLocked = false) {
      if (isLocked) return;
      dialogs.open(dialogName(suffix));
      if (suffix === 'sigs') ctx.hasOpened = Date.now();
      ctx.triggerAfterShow = Date.now();
    },
    requestPhoto(room: string, area: string) {
      ctx.photoRequest.room = room;
      ctx.photoRequest.area = area;
      ctx.photoRequest.shouldTrigger = Date.now();
    },
    goBack() {
      if (insp.house) void deps.router.push({ name: 'property', params: { id: insp.house } });
      else void deps.router.push({ name: 'properties' });
    },
    uploadFile() {
      ctx.fileTrigger = Date.now();
    },
    async onFileSave() {
      await store.save(insp);
      await store.reload('inspection', String(insp._id));
    },
    reload() {
      store.reload('inspection', String(insp._id)).catch(handleGlobalError);
    },
  }) as unknown as InspectionContext;
  return ctx;
}

export const CONTEXT_KEY: InjectionKey<InspectionContext> = Symbol('inspection context');

/** The shell's context inside any component below the shell. */
export function useInspectionContext(): InspectionContext {
  const ctx = inject(CONTEXT_KEY, null);
  if (!ctx) throw new Error('useInspectionContext outside the inspection shell');
  return ctx;
}
