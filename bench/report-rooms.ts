// The rooms and areas of the report benches' inspections, shared by the app's fixture and the bare side.
export const ROOMS = ['Entry', 'Lounge Room', 'Kitchen', 'Dining Room', 'Bathroom', 'Bedroom 1', 'Bedroom 2', 'Laundry', 'Garage', 'Gardens'];
export const AREAS = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors'];
