import { useEffect, useState } from "preact/hooks";
import type { Connectivity } from "../platform/platform";
import { ConnectionIndicator } from "./connectionIndicator";
import { useSubscription } from "./useSubscription";
import "./connectionBar.css";

/** The thin bar at the top of every page while the backend cannot be reached. */
export function ConnectionBar({ connectivity }: { connectivity: Connectivity }) {
  const [indicator] = useState(() => new ConnectionIndicator(connectivity));
  useEffect(() => () => indicator.dispose(), [indicator]);
  useSubscription(indicator);
  if (!indicator.shown) return null;
  return (
    <div class="ox-connection-bar" role="status" aria-live="polite">
      {indicator.text}
    </div>
  );
}
