/*
 * Draws the dialog stack as modal `<dialog>` elements and turns what the user does into closes.
 * The host view redraws when the stack changes and gives each open dialog a frame, which picks a
 * body by request kind. Buttons in the alert and choice bodies close with their own value. A
 * backdrop tap or a sheet drag closes with undefined, and only when the request is dismissible,
 * while Escape is handed to `onBack`.
 */
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { NeonButton } from "./components/NeonButton";
import { Icon } from "./components/Icon";
import { isDismissible, type AlertSpec, type ChoiceSpec, type DialogStack, type OpenDialog } from "./dialogs";
import { useSubscription } from "./useSubscription";

/** Past this many px of downward drag a released sheet closes. */
const SHEET_DISMISS_PX = 80;

function AlertBody({ request, close }: { request: AlertSpec<unknown>; close: (r?: unknown) => void }) {
  return (
    <>
      <h2 class="ox-dialog-title">
        {request.icon && <Icon svg={request.icon} />}
        {request.title}
      </h2>
      <p class="ox-dialog-text">{request.text}</p>
      <div class="ox-dialog-actions">
        {request.actions.map((a, i) => (
          <NeonButton key={i} variant={a.variant ?? "text"} color={a.color} onClick={() => close(a.value)}>
            {a.label}
          </NeonButton>
        ))}
      </div>
    </>
  );
}

function ChoiceBody({ request, close }: { request: ChoiceSpec<unknown>; close: (r?: unknown) => void }) {
  // `aria-pressed` keeps an explicit false, so an unselected option still reads as a toggle; an
  // option without `selected` gets no attribute and reads as a plain button.
  return (
    <>
      {request.title && <h2 class="ox-dialog-title">{request.title}</h2>}
      <div class={request.layout === "tiles" ? "ox-tiles" : undefined}>
        {request.options.map((o, i) => (
          <button
            key={i}
            type="button"
            class="ox-option"
            aria-pressed={o.selected ?? undefined}
            style={o.color ? { "--ox-accent": o.color } : undefined}
            onClick={() => close(o.value)}
          >
            {o.icon && <Icon svg={o.icon} color={o.color} size={26} />}
            <span>
              {o.label}
              {o.subtitle && <small>{o.subtitle}</small>}
            </span>
          </button>
        ))}
      </div>
    </>
  );
}

/** Follows a downward drag of the sheet and closes it when released far enough down. */
function useSheetDrag(enabled: boolean, close: () => void) {
  const [dy, setDy] = useState(0);
  const start = useRef<{ id: number; y: number } | null>(null);
  // Returns only after both hooks have run, so their order stays the same if `enabled` changes
  // between renders.
  if (!enabled) return { dy: 0, handlers: {} };
  const end = (e: PointerEvent) => {
    // Only the pointer that began the drag may end it. With no drag running the left side is
    // undefined, so the event is dropped too.
    if (start.current?.id !== e.pointerId) return;
    const travel = e.clientY - start.current.y;
    start.current = null;
    setDy(0);
    // A cancelled pointer only snaps the sheet back. Pressed at y 300, a release at 380 travels 80
    // and stays open; 381 closes.
    if (e.type === "pointerup" && travel > SHEET_DISMISS_PX) close();
  };
  return {
    dy,
    handlers: {
      onPointerDown: (e: PointerEvent) => (start.current = { id: e.pointerId, y: e.clientY }),
      onPointerMove: (e: PointerEvent) => {
        // Clamped at 0, so dragging upwards never lifts the sheet off its place.
        if (start.current?.id === e.pointerId) setDy(Math.max(0, e.clientY - start.current.y));
      },
      onPointerUp: end,
      onPointerCancel: end,
    },
  };
}

function DialogFrame({ dialog, onBack }: { dialog: OpenDialog; onBack: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const request = dialog.request;
  const dismissible = isDismissible(request);
  // Choices are always sheets, custom requests only when they ask for it, and alerts never.
  const sheet = request.kind === "choice" || (request.kind === "custom" && request.sheet === true);
  const drag = useSheetDrag(sheet && dismissible, () => dialog.close(undefined));

  useEffect(() => {
    const el = ref.current;
    // `showModal` puts the element in the top layer with a backdrop, which the `open` attribute
    // alone would not do. The empty dependency list runs this once per mounted frame.
    if (el && !el.open) el.showModal?.();
    return () => el?.close?.();
  }, []);

  let body: ComponentChildren;
  if (request.kind === "alert") body = <AlertBody request={request} close={dialog.close} />;
  else if (request.kind === "choice") body = <ChoiceBody request={request} close={dialog.close} />;
  else body = request.render(dialog.close);

  const style: Record<string, string> = {};
  if (request.background) style.background = request.background;
  // Choices take no border and custom requests no accent; the kind checks also narrow the union so
  // that the field can be read.
  if (request.kind !== "choice" && request.border) style["--ox-border"] = request.border;
  if (request.kind !== "custom" && request.accent) style["--ox-accent"] = request.accent;
  if (drag.dy) style.transform = `translateY(${drag.dy}px)`;

  return (
    <dialog
      ref={ref}
      class={sheet ? "ox-dialog ox-sheet" : "ox-dialog"}
      // Escape is the keyboard's back action: it goes through the navigator like the back button.
      onCancel={(e) => {
        // Without this the browser would close the element itself while the stack still listed the
        // dialog as open.
        e.preventDefault();
        onBack();
      }}
      // A click on the dialog element itself, not its body, is a tap on the backdrop.
      onClick={(e) => {
        // Clicks inside the body bubble up here with a different target, so they do not count as
        // backdrop taps.
        if (e.target === e.currentTarget && dismissible) dialog.close(undefined);
      }}
    >
      <div class="ox-dialog-body" style={style} {...drag.handlers}>
        {body}
      </div>
    </dialog>
  );
}

/** Draws every open dialog and sheet, bottom first, on the platform's `<dialog>`. */
export function DialogHostView({ dialogs, onBack }: { dialogs: DialogStack; onBack: () => void }) {
  useSubscription(dialogs);
  return (
    <>
      {dialogs.open.map((d) => (
        <DialogFrame key={d.id} dialog={d} onBack={onBack} />
      ))}
    </>
  );
}
