// The page is leaving on purpose (the session ended elsewhere and sign-in opens): the guards that
// ask before a page closes with work waiting stay quiet. The work itself stays on the device for
// the same user's next sign-in.
let leaving = false;

export function markLeaving(): void {
  leaving = true;
}

export function isLeaving(): boolean {
  return leaving;
}
