// Where a photo goes: the "Select Room" / "Select Area" dialog chain, and the image record made
// once the store holds the file. Three forms share it: a new photo through the dialogs (shell and
// phone bar), a photo from an area row (room and area known, no dialog) and moving an existing
// photo (dialogs only, no photo).
import { OTHER_ROOM } from '@homeproof/model';
import type { ImageRecord, InspectionRecord } from '../../records';

export const OTHER_AREA = 'Other';
export const ROOM_QUESTION = 'Please provide an room name';
export const AREA_QUESTION = 'Please enter area name';

/**
 * Areas are asked for on an agent's entry inspection, on any inspection with tenants, and from
 * the moment an area has been chosen (so it stays asked for after the first photo of an area row).
 */
export function needAreas(inspection: Pick<InspectionRecord, 'isEntry' | 'agentTenantLinked'>, isAgent: boolean, area: string | undefined | null): boolean {
  return (inspection.isEntry && isAgent) || inspection.agentTenantLinked === true || !!area;
}

/** What a photo request carries to the moment its address arrives. */
export interface PhotoPlace {
  room: string;
  area: string;
  areasNeeded: boolean;
}

export interface PlacementDeps {
  inspection: () => InspectionRecord;
  isAgent: () => boolean;
  /** Set in the move form: the photo whose room and area change. */
  image?: () => ImageRecord | null;
  roomDialog: () => string;
  areaDialog: () => string;
  openDialog: (name: string) => void;
  closeDialog: (name: string) => void;
  /** The product's text prompt: the typed text, or null on cancel. */
  prompt: (question: string) => Promise<string | null> | string | null;
  /** Titles of the usual areas of a room (the back-end's `room-area` list). */
  areaTitles: (room: string) => Promise<string[]>;
  /** Makes and saves an `area-check` for a typed area. */
  addAreaCheck: (fields: { inspection: string; room: string; area: string }) => void;
  /** Starts the uploader (new-photo form only). */
  takePhoto: (place: PhotoPlace) => void;
}

export class Placement {
  room = '';
  area = '';
  /** Area titles offered in "Select Area" ("Other" is added by the dialog). */
  areas: string[] = [];
  loadingAreas = false;

  constructor(private readonly deps: PlacementDeps) {}

  get editLocation(): boolean {
    return !!this.deps.image?.();
  }

  get needAreas(): boolean {
    return needAreas(this.deps.inspection(), this.deps.isAgent(), this.area);
  }

  /** A room tile. Returns false when nothing happened ("Other" cancelled). */
  async chooseRoom(name: string): Promise<boolean> {
    let room = name;
    if (name === OTHER_ROOM) {
      const typed = (await this.deps.prompt(ROOM_QUESTION))?.trim();
      if (!typed) return false;
      room = typed;
    }
    this.room = room;
    const image = this.deps.image?.();
    if (image) {
      image.room = room;
      image.roomTemp = room;
    }
    if (this.needAreas) {
      await this.openAreas(room);
      return true;
    }
    this.closeBoth();
    if (!image) this.deps.takePhoto({ room, area: '', areasNeeded: false });
    return true;
  }

  /** The detail screen's "change area": offer the areas of the photo's current room. */
  async changeArea(): Promise<void> {
    const image = this.deps.image?.();
    if (!image) return;
    image.roomTemp = image.room;
    this.room = image.room ?? '';
    await this.openAreas(this.room);
  }

  /** An area line. Returns false when nothing happened ("Other" cancelled). */
  async chooseArea(title: string): Promise<boolean> {
    let area = title;
    if (title === OTHER_AREA) {
      const typed = (await this.deps.prompt(AREA_QUESTION))?.trim();
      if (!typed) return false;
      area = typed;
    }
    this.area = area;
    const image = this.deps.image?.();
    const room = image ? image.room ?? this.room : this.room;
    if (title === OTHER_AREA) this.deps.addAreaCheck({ inspection: String(this.deps.inspection()._id), room, area });
    this.closeBoth();
    if (image) {
      image.roomArea = area;
      image.areaTemp = area;
    } else {
      this.deps.takePhoto({ room, area, areasNeeded: true });
    }
    return true;
  }

  /** Either dialog's close button closes both; the choices so far stay. */
  closeBoth(): void {
    this.deps.closeDialog(this.deps.roomDialog());
    this.deps.closeDialog(this.deps.areaDialog());
  }

  private async openAreas(room: string): Promise<void> {
    this.areas = [];
    this.loadingAreas = true;
    this.deps.closeDialog(this.deps.roomDialog());
    this.deps.openDialog(this.deps.areaDialog());
    try {
      const titles = await this.deps.areaTitles(room);
      if (this.room === room) this.areas = titles;
    } finally {
      if (this.room === room) this.loadingAreas = false;
    }
  }
}
