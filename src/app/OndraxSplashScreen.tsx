import rayoUrl from "../../assets/rayo_ondrax.png";
import type { PageProps } from "../ui/route";
import { usePageState } from "../ui/usePageState";
import { _OndraxSplashScreenState } from "./OndraxSplashScreen.state";

const frame = (cb: () => void) => {
  const id = requestAnimationFrame(cb);
  return () => cancelAnimationFrame(id);
};

/** The lightning logo flickering in, then the first real page. No controls. */
export function OndraxSplashScreen({ platform, nav }: PageProps<unknown>) {
  const state = usePageState(() => new _OndraxSplashScreenState(platform, nav, frame));
  return (
    <div
      style={{
        minHeight: "100%",
        background: "#000",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <img
        src={rayoUrl}
        alt="ONDRAX"
        width={180}
        height={180}
        style={{ width: 180, height: 180, objectFit: "contain", opacity: state._opacidadRayo }}
      />
      <div style={{ height: 30 }} />
      <div
        style={{
          color: "rgba(255,255,255,0.3)",
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 3,
        }}
      >
        BY ONDRAX TECHNOLOGIES
      </div>
    </div>
  );
}
