// The picture of a room in the review: its catalogue icon (a numbered room such as "Bedroom 2"
// takes its room's), "Full View of Property" the Entry icon, any other name the General icon.
import { iconPath, roomIcon } from '@homeproof/model';

export function reviewRoomIcon(room: string): string {
  const icon = roomIcon(room, { flaggedView: true }) ?? roomIcon(room.replace(/\s+\d+$/, ''), { flaggedView: true }) ?? 'General';
  return iconPath(icon);
}
