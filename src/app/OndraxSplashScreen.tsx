import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { _OndraxSplashScreenState } from "./OndraxSplashScreen.state";
import { SplashLook } from "./SplashLook";

const frame = (cb: () => void) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

/** The lightning logo flickering in, then the first real page. No controls. */
export function OndraxSplashScreen({ platform, nav }: PageProps<unknown>) {
  const state = usePageState(() => new _OndraxSplashScreenState(platform, nav, frame));
  return <SplashLook opacity={state._opacidadRayo} />;
}
