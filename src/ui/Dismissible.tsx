import type { ComponentChildren } from "preact";
import { useRef, useState } from "preact/hooks";
import { Icon } from "./components/Icon";
import { trash } from "./icons";
import { TAP_SLOP, swipeOutcome, type SwipeDirection } from "./swipe";

interface Props {
  /** Called once the item has slid out. The caller removes it (the item is keyed by the caller). */
  onDismissed: (direction: SwipeDirection) => void;
  /** Drawn under the item while it is dragged; a red band with a delete icon when absent. */
  background?: ComponentChildren;
  children: ComponentChildren;
}

interface Drag {
  pointerId: number;
  startX: number;
  lastX: number;
  lastT: number;
  velocity: number;
  swiping: boolean;
}

/** A list item swiped away horizontally (either way) past a threshold. */
export function Dismissible({ onDismissed, background, children }: Props) {
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState<SwipeDirection | null>(null);
  const drag = useRef<Drag | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const suppressClick = useRef(false);
  const finished = useRef(false);

  const finish = (direction: SwipeDirection) => {
    if (finished.current) return;
    finished.current = true;
    onDismissed(direction);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (leaving) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      lastX: e.clientX,
      lastT: e.timeStamp,
      velocity: 0,
      swiping: false,
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.velocity = (e.clientX - d.lastX) / dt;
    d.lastX = e.clientX;
    d.lastT = e.timeStamp;
    const travel = e.clientX - d.startX;
    if (!d.swiping && Math.abs(travel) >= TAP_SLOP) {
      d.swiping = true;
      // Captured on the element that carries the handlers, so the rest of the drag reaches them
      // even when the finger leaves the item.
      (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
    }
    if (d.swiping) setDx(travel);
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    // The click that follows a swipe must not open the item.
    suppressClick.current = true;
    const width = box.current?.offsetWidth ?? 0;
    const outcome =
      e.type === "pointercancel" ? null : swipeOutcome(d.lastX - d.startX, width, d.velocity).dismiss;
    if (outcome) {
      setLeaving(outcome);
      setDx(outcome === "right" ? width : -width);
      // transitionend does not come when nothing moves (zero width, reduced motion).
      setTimeout(() => finish(outcome), 250);
    } else setDx(0);
  };

  const onTransitionEnd = () => {
    if (leaving) finish(leaving);
  };

  const onClickCapture = (e: MouseEvent) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };

  const dragging = drag.current?.swiping ?? false;
  return (
    <div class="ox-dismissible" ref={box}>
      {dx !== 0 && (
        <div class="ox-dismissible-bg" aria-hidden="true">
          {background ?? (
            <>
              <Icon svg={trash} />
              <Icon svg={trash} />
            </>
          )}
        </div>
      )}
      <div
        class="ox-dismissible-item"
        style={{
          transform: `translateX(${dx}px)`,
          transition: dragging ? "none" : "transform 0.2s ease-out",
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onTransitionEnd={onTransitionEnd}
        onClickCapture={onClickCapture}
      >
        {children}
      </div>
    </div>
  );
}
