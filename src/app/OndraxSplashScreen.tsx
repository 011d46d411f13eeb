import { useEffect, useRef, useState } from "preact/hooks";
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { _OndraxSplashScreenState } from "./OndraxSplashScreen.state";
import { SplashLook } from "./SplashLook";
import {
  handOverInlineSplash,
  inlineSplashFirstShown,
  inlineSplashLogoSrc,
  inlineSplashStart,
} from "./inlineSplash";

const frame = (cb: () => void) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

/** The lightning logo flickering in, then the first real page. No controls. */
export function OndraxSplashScreen({ platform, nav }: PageProps<unknown>) {
  // Carries on from the splash index.html painted: its flicker and its two seconds started then.
  const state = usePageState(() => {
    const now = platform.now();
    return new _OndraxSplashScreenState(platform, nav, frame, {
      flickerStart: inlineSplashStart(now),
      firstShown: inlineSplashFirstShown(now),
    });
  });
  const logo = useRef<HTMLImageElement>(null);
  const [logoSrc] = useState(inlineSplashLogoSrc);
  useEffect(() => {
    if (logo.current) void handOverInlineSplash(logo.current);
  }, []);
  return <SplashLook opacity={state._opacidadRayo} logoRef={logo} logoSrc={logoSrc} />;
}
