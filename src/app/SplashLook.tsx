import rayoUrl from "../../assets/rayo_ondrax.png";

/**
 * What the splash shows: the lightning logo at `opacity` and the maker's line. Painted by the
 * start-up at once, before the backend's SDK has loaded, and then by the splash page itself.
 */
export function SplashLook({ opacity }: { readonly opacity: number }) {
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
