// Fixed catalogues shared by the client and the back-end: inspection types, rooms with their
// pictures, the usual areas of each room and the named stages of a tenant's work.

export interface CatalogueEntry {
  name: string;
  icon: string;
}

export const INSPECTION_TYPES: readonly CatalogueEntry[] = [
  { name: 'Entry', icon: 'EntryInspection' },
  { name: 'Exit', icon: 'ExitInspection' },
  { name: 'Routine', icon: 'RoutineInspection' },
  { name: 'Maintenance', icon: 'MaintenanceInspection' },
  { name: 'Other', icon: 'OtherInspection' },
];

/** Types offered when copying an inspection; the empty value means none chosen. */
export const CLONE_TYPE_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'Select one' },
  { value: 'Entry', label: 'Entry' },
  { value: 'Exit', label: 'Exit' },
  { value: 'Routine', label: 'Routine' },
  { value: 'Maintenance', label: 'Maintenance' },
];

export const ROOMS: readonly CatalogueEntry[] = [
  { name: 'Property Front', icon: 'Entry' },
  { name: 'Entry', icon: 'Entry' },
  { name: 'Lounge Room', icon: 'Lounge Room' },
  { name: 'Family Room', icon: 'Family Room' },
  { name: 'Kitchen', icon: 'KitchenMeals' },
  { name: 'Dining Room', icon: 'Dining Room' },
  { name: 'Bathroom', icon: 'Bathroom' },
  { name: 'Ensuite', icon: 'Bathroom' },
  { name: 'Bedroom 1', icon: 'Bedroom' },
  { name: 'Bedroom 2', icon: 'Bedroom' },
  { name: 'Bedroom 3', icon: 'Bedroom' },
  { name: 'Bedroom 4', icon: 'Bedroom' },
  { name: 'Toilet', icon: 'Toilet' },
  { name: 'Laundry', icon: 'Laundry' },
  { name: 'General', icon: 'General' },
  { name: 'Media Room', icon: 'Lounge Room' },
  { name: 'Garage', icon: 'Garage' },
  { name: 'Office', icon: 'Office' },
  { name: 'Patio', icon: 'Patio' },
  { name: 'Gardens', icon: 'Gardens' },
  { name: 'Other', icon: 'General' },
];

/** The catalogue entry that asks for a free room name instead of naming a room. */
export const OTHER_ROOM = 'Other';

export const ROOM_ICONS = [
  'Entry', 'Lounge Room', 'Family Room', 'KitchenMeals', 'Dining Room', 'Bathroom', 'Bedroom',
  'Toilet', 'Laundry', 'General', 'Garage', 'Office', 'Patio', 'Gardens',
] as const;

/** Picture path of a catalogue icon (spaces stay in the file name). */
export function iconPath(icon: string): string {
  return `images/Icons/${icon}.png`;
}

/** Icon of a stored room name; free names have none. The flagged-area view also knows
 * "Full View of Property". */
export function roomIcon(room: string, opts: { flaggedView?: boolean } = {}): string | undefined {
  if (opts.flaggedView && room === 'Full View of Property') return 'Entry';
  if (room === OTHER_ROOM) return undefined;
  return ROOMS.find((r) => r.name === room)?.icon;
}

const BEDROOM = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points', 'Wardrobe'];
const BATHROOM = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors', 'Light Fittings', 'Shower', 'Bath', 'Vanity', 'Mirror', 'Taps', 'Exhaust Fan', 'Towel Rails'];

/** Areas a room usually has; a free room name gets GENERAL_AREAS. */
export const USUAL_AREAS: Readonly<Record<string, readonly string[]>> = {
  'Property Front': ['Driveway', 'Front Door', 'Letterbox', 'Fencing', 'Gates', 'Paths', 'Exterior Walls', 'Lighting'],
  Entry: ['Walls', 'Floor', 'Ceiling', 'Front Door', 'Light Fittings', 'Power Points'],
  'Lounge Room': ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points'],
  'Family Room': ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points'],
  Kitchen: ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points', 'Benchtops', 'Cupboards', 'Sink', 'Taps', 'Oven', 'Cooktop', 'Rangehood', 'Dishwasher'],
  'Dining Room': ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points'],
  Bathroom: BATHROOM,
  Ensuite: BATHROOM,
  'Bedroom 1': BEDROOM,
  'Bedroom 2': BEDROOM,
  'Bedroom 3': BEDROOM,
  'Bedroom 4': BEDROOM,
  Toilet: ['Walls', 'Floor', 'Ceiling', 'Door', 'Light Fittings', 'Toilet Bowl', 'Cistern', 'Exhaust Fan'],
  Laundry: ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors', 'Light Fittings', 'Power Points', 'Tub', 'Taps', 'Cupboards'],
  General: ['Smoke Alarms', 'Air Conditioning', 'Heating', 'Hot Water System', 'Keys', 'Security System'],
  'Media Room': ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points'],
  Garage: ['Walls', 'Floor', 'Ceiling', 'Garage Door', 'Remote Controls', 'Light Fittings', 'Power Points'],
  Office: ['Walls', 'Floor', 'Ceiling', 'Windows', 'Window Coverings', 'Doors', 'Light Fittings', 'Power Points'],
  Patio: ['Floor', 'Ceiling', 'Balustrade', 'Light Fittings', 'Screens'],
  Gardens: ['Lawns', 'Garden Beds', 'Trees', 'Fencing', 'Clothesline', 'Taps', 'Paths'],
};

export const GENERAL_AREAS: readonly string[] = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors', 'Lighting'];

export function usualAreas(room: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(USUAL_AREAS, room) ? USUAL_AREAS[room] : GENERAL_AREAS;
}

/** Named stages of one tenant's work on an entry inspection. */
export const ENTRY_STATUS_TYPES: readonly { key: string; name: string; stage: number }[] = [
  { key: 'invited', name: 'Invited', stage: 0 },
  { key: 'started', name: 'In Progress', stage: 1 },
  { key: 'completed', name: 'Completed', stage: 2 },
  { key: 'finalised', name: 'Finalised', stage: 3 },
];
