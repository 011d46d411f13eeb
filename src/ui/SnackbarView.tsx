import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { DialogStack } from "./dialogs";
import { barLift } from "./barLift";
import type { MessageBar } from "./snackbar";
import { useSubscription } from "./useSubscription";

/** How often a shown bar measures again where the page's main action is. */
const FOLLOW_MS = 200;

/** Puts the bar at the top of the top layer, above every open dialog, sheet and drawer. */
function raise(el: HTMLElement): void {
  if (typeof el.showPopover !== "function") return;
  if (el.matches(":popover-open")) el.hidePopover();
  el.showPopover();
}

/**
 * The message bar at the bottom of the screen. Dialogs live in the browser's top layer, which no
 * z-index reaches, so the bar is a popover there too and is raised again whenever a dialog opens.
 * It sits above the page's main bottom action instead of covering it.
 */
export function SnackbarView({ bar, dialogs }: { bar: MessageBar; dialogs: DialogStack }) {
  useSubscription(bar);
  useSubscription(dialogs);
  const openDialogs = dialogs.open.length;
  const ref = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const m = bar.current;
  const serial = bar.serial;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setLift(barLift(document, window.innerHeight));
    raise(el);
    // A dialog opened in this same update shows itself in its own effect, after this one.
    const t = setTimeout(() => raise(el), 0);
    // The page may still be moving under the bar (a panel growing, a keyboard closing).
    const follow = setInterval(() => setLift(barLift(document, window.innerHeight)), FOLLOW_MS);
    return () => {
      clearTimeout(t);
      clearInterval(follow);
    };
  }, [serial, openDialogs, m !== null]);

  if (!m) return null;
  return (
    <div
      key={serial}
      ref={ref}
      popover="manual"
      class={m.floating ? "ox-bar ox-bar-floating" : "ox-bar"}
      role="status"
      aria-live="polite"
      style={{
        background: m.background,
        color: m.color,
        fontWeight: m.bold ? 700 : undefined,
        ...(lift > 0 ? { bottom: `${lift}px`, paddingBottom: "14px" } : {}),
      }}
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
