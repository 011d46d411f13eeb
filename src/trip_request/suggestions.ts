/**
 * Place suggestions as the trip pages ask for them while the passenger types: one request after a
 * quiet spell (each page picks its own), the answer stored in the page's `_sugerencias`.
 */
import type { Platform } from "../platform/platform";
import type { PlacePrediction } from "../store/maps";
import type { Cancel, PageState } from "../ui/PageState";

/** What of a page state the suggestions read and write. */
export type SuggestionsPage = Pick<PageState, "mounted" | "setState" | "setTimer"> & {
  _sugerencias: readonly PlacePrediction[];
  _temporizadorBusqueda: Cancel | undefined;
};

/** Restarts the page's quiet spell of `ms`; at its end the suggestions for `text` are requested. */
export function debounceSuggestions(
  page: SuggestionsPage,
  platform: Pick<Platform, "maps" | "logger">,
  text: string,
  ms: number,
): void {
  page._temporizadorBusqueda?.();
  page._temporizadorBusqueda = page.setTimer(() => {
    page._temporizadorBusqueda = undefined;
    void requestSuggestions(page, platform, text);
  }, ms);
}

/**
 * Blank text empties the list. An answer of null (nothing to say) or one reaching a page that is
 * gone leaves the list; a failure is logged and leaves it too.
 */
export async function requestSuggestions(
  page: SuggestionsPage,
  platform: Pick<Platform, "maps" | "logger">,
  text: string,
): Promise<void> {
  const input = text.trim();
  if (input === "") {
    page.setState({ _sugerencias: [] });
    return;
  }
  try {
    const predictions = await platform.maps.placeSuggestions(input);
    if (predictions === null || !page.mounted) return;
    page.setState({ _sugerencias: predictions });
  } catch (e) {
    platform.logger.log("Fallo satelital: " + String(e));
  }
}
