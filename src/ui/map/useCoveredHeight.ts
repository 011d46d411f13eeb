/**
 * How much of a full-page map a bottom panel covers, measured: from the panel's top edge to the
 * bottom of the page. The map pads its camera by it, so fitted routes land above the panel
 * whatever its content, the screen or the keyboard make of its height.
 */
import type { RefObject } from "preact";
import { useEffect, useState } from "preact/hooks";

export function useCoveredHeight(page: RefObject<HTMLElement | null>, panelSelector: string): number | null {
  const [covered, setCovered] = useState<number | null>(null);
  useEffect(() => {
    const root = page.current;
    if (!root) return;
    const measure = () => {
      const panel = root.querySelector(panelSelector);
      if (!panel) return;
      const value = Math.max(
        0,
        Math.round(root.getBoundingClientRect().bottom - panel.getBoundingClientRect().top),
      );
      // A page covered by another is display:none and measures 0; it keeps its last figure.
      if (root.clientHeight > 0) setCovered(value);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    // The panel may be drawn later than the page (and again when it changes).
    const watch = () => {
      const panel = root.querySelector(panelSelector);
      if (panel) observer.observe(panel);
      measure();
    };
    const mutations = new MutationObserver(watch);
    mutations.observe(root, { childList: true });
    watch();
    // The keyboard lifts the panel without resizing it.
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      observer.disconnect();
      mutations.disconnect();
      window.visualViewport?.removeEventListener("resize", measure);
    };
  }, [page, panelSelector]);
  return covered;
}
