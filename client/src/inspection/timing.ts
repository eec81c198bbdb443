/** A settled transition clears a loading flag this much later. */
export const SETTLE_MS = 1000;
/** After each transition in the shell, the up-front signature check waits this long. */
export const SIGN_CHECK_MS = 1500;
