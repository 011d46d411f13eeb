import type { Ref } from "preact";
import rayoUrl from "../../assets/rayo_ondrax.png";

/**
 * What the splash shows: the lightning logo at `opacity` (from `logoSrc`, else the asset) and the
 * maker's line. index.html paints the same look before any script has run; the splash page takes
 * over from it.
 */
export function SplashLook({
  opacity,
  logoRef,
  logoSrc = rayoUrl,
}: {
  readonly opacity: number;
  readonly logoRef?: Ref<HTMLImageElement>;
  readonly logoSrc?: string;
}) {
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
        ref={logoRef}
        src={logoSrc}
        alt="ONDRAX"
        width={180}
        height={180}
        style={{ width: 180, height: 180, objectFit: "contain", opacity }}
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
