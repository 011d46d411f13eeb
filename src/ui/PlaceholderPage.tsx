import type { PageProps } from "./route";
import { AppBar } from "./components/AppBar";

/** Stands in for a page that is not built yet, so navigation to it works end to end. */
export function PlaceholderPage({ nav, params }: PageProps<{ title: string }>) {
  return (
    <div style={{ minHeight: "100%", background: "#000", color: "#fff" }}>
      <AppBar title={params.title} onBack={() => void nav.maybePop()} />
      <p style={{ padding: 24, color: "#00FFFF" }}>Próximamente.</p>
    </div>
  );
}
