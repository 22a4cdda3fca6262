// The spacing of silent re-logins: a revoked session may be restored with the stored
// credential at most once per 30 seconds, so a loop of re-login and revocation ends in a
// sign-out instead of hammering the server.

/** The least time between two silent re-login attempts, in milliseconds. */
export const SILENT_RELOGIN_SPACING_MS = 30_000;

/** Due when none was tried yet, or when strictly more than 30 s have passed since the last one. */
export function isReloginDue(lastAttemptAt: number | null, now: number): boolean {
  return lastAttemptAt === null || now - lastAttemptAt > SILENT_RELOGIN_SPACING_MS;
}
