import type { MessageBar } from "./snackbar";
import { useSubscription } from "./useSubscription";

/** The message bar at the bottom of the screen. */
export function SnackbarView({ bar }: { bar: MessageBar }) {
  useSubscription(bar);
  const m = bar.current;
  if (!m) return null;
  return (
    <div
      key={bar.serial}
      class={m.floating ? "ox-bar ox-bar-floating" : "ox-bar"}
      role="status"
      aria-live="polite"
      style={{ background: m.background, color: m.color, fontWeight: m.bold ? 700 : undefined }}
    >
      <span>{m.text}</span>
      {m.action && (
        <button
          type="button"
          class="ox-btn ox-btn-text"
          style={{ "--ox-c": m.color ?? "#0ff" }}
          onClick={() => bar.pressAction()}
        >
          {m.action.label}
        </button>
      )}
    </div>
  );
}
