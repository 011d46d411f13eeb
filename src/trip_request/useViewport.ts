/**
 * The page's size and the on-screen keyboard, from the visualViewport API: the panels of the
 * trip pages lift themselves above the keyboard instead of the page shrinking.
 */
import { useEffect, useState } from "preact/hooks";

export interface ViewportInfo {
  /** Height of the page (the layout viewport). */
  readonly screenHeight: number;
  /** How much of the bottom of the page the keyboard covers. */
  readonly keyboard: number;
}

function measure(): ViewportInfo {
  const screenHeight = window.innerHeight;
  const vv = window.visualViewport;
  if (!vv) return { screenHeight, keyboard: 0 };
  return { screenHeight, keyboard: Math.max(0, Math.round(screenHeight - vv.height - vv.offsetTop)) };
}

export function useViewport(): ViewportInfo {
  const [info, setInfo] = useState(measure);
  useEffect(() => {
    const update = () => setInfo(measure());
    const vv = window.visualViewport;
    vv?.addEventListener("resize", update);
    vv?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    return () => {
      vv?.removeEventListener("resize", update);
      vv?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return info;
}

/** Closes the on-screen keyboard (blurs the focused field). */
export function closeKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}
