/**
 * Asks for the screen to stay in portrait. Browsers allow it only for an installed app or in
 * fullscreen (never on iOS; desktop throws): where refused, the portrait frame does the job.
 */
export function lockPortrait(): void {
  const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // Refused at once by some browsers; the same answer as a rejection.
  }
}
