/**
 * The splash index.html paints before any script has arrived (#splash, its logo flickering by
 * CSS). The splash page carries on from it: same start, then it removes it once its own logo is
 * ready to be painted, so nothing flashes.
 */

/**
 * When the painted splash's flicker started, on the clock of `now` (ms); undefined once it has
 * been handed over, or where its animation has not started (no frame painted yet).
 */
export function inlineSplashStart(now: number): number | undefined {
  const logo = document.getElementById("splash-logo");
  if (!logo || typeof logo.getAnimations !== "function") return undefined;
  const start = logo.getAnimations()[0]?.startTime;
  if (typeof start !== "number") return undefined;
  return Math.min(now, now - (performance.now() - start));
}

declare global {
  interface Window {
    /** The first frame (its rAF time) in which index.html's splash showed its logo. */
    ondraxSplashVisto?: number;
  }
}

/** When the painted splash first showed its logo, on the clock of `now` (ms); undefined if not yet. */
export function inlineSplashFirstShown(now: number): number | undefined {
  const seen = window.ondraxSplashVisto;
  return typeof seen === "number" ? Math.min(now, now - (performance.now() - seen)) : undefined;
}

/**
 * The image index.html's splash shows (in the build, the logo written into the page): the splash
 * page shows the same one, already decoded, instead of fetching the logo a second time beside the
 * app's code. Undefined when the page has no painted splash.
 */
export function inlineSplashLogoSrc(): string | undefined {
  return document.getElementById("splash-logo")?.getAttribute("src") ?? undefined;
}

/** Removes the painted splash once `logo`, the page's own, is decoded (or failed to load). */
export async function handOverInlineSplash(logo: HTMLImageElement): Promise<void> {
  await logo.decode().catch(() => undefined);
  document.getElementById("splash")?.remove();
}
