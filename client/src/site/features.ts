// The feature list shown on the home and agents' pages.
import { Camera, ClipboardCheck, FileText, Mail, PenLine, Users, Smartphone, ShieldCheck, Building2 } from 'lucide-vue-next';

/**
 * Each `icon` holds the imported component itself, not its name, so an entry with a new icon also
 * needs that icon in the import above. Entries carry no id, but the titles are all different and
 * can tell them apart. The apostrophes inside the texts are typographic ones; a straight one would
 * end the single-quoted string unless escaped. The texts make statements about the product, such
 * as the grades Poor, Good and Great, and nothing here ties them to the code that does the work,
 * so a change there has to be carried over by hand.
 */
export const FEATURES = [
  { icon: ClipboardCheck, title: 'Every room, every area', text: 'Start from the usual areas of each room — walls, floors, fixtures and fittings — tick them clean, working and undamaged, or grade them Poor, Good or Great on a routine visit.' },
  { icon: Camera, title: 'Photos where they belong', text: 'Take photos on the phone and place them by room and area as you go. They upload in the background, shrunk for speed, and land in the report under the right heading.' },
  { icon: Users, title: 'Tenants take part', text: 'Invite tenants to the entry inspection with the lease details. They add their own photos and comments, mark what they see differently and sign on their phone.' },
  { icon: PenLine, title: 'Signed, then finalised', text: 'You review what tenants flagged, reply where needed and finalise with your own signature. Nobody can quietly change a finished report.' },
  { icon: FileText, title: 'Reports owners read', text: 'A clean PDF with your agency’s name and logo: the full report, one without photos, or only the issues raised by tenants or for the owner.' },
  { icon: Mail, title: 'E-mailed in one tap', text: 'Send the report to yourself, the owner or any address. Routine inspections go out with your own covering text, lease details filled in.' },
  { icon: Building2, title: 'Your whole rent roll', text: 'Every property with its owner, lease and inspection history in one searchable list. Copy last year’s inspection to start this year’s in seconds.' },
  { icon: Smartphone, title: 'Phone, tablet or desk', text: 'Walk the property with your phone, finish the comments at your desk. Everything is saved as you type, on every device.' },
  { icon: ShieldCheck, title: 'Evidence that holds up', text: 'Dated photos, the tenant’s own comments and both signatures in one document: what you need when a bond is disputed.' },
];
