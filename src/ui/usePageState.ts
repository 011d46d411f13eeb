import { useContext, useEffect, useReducer, useState } from "preact/hooks";
import { PageEntryContext, PlatformContext } from "./context";
import type { PageState } from "./PageState";

/**
 * Creates the page's state class once, redraws the view on each of its setState calls, runs init()
 * after the first render and dispose() when the view goes away. Inside a NavigatorView the state is
 * also registered with its page, so the navigator can ask it before a back action and stop it the
 * moment the page leaves the stack.
 */
export function usePageState<S extends PageState>(factory: () => S): S {
  const [state] = useState(factory);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const entry = useContext(PageEntryContext);
  const platform = useContext(PlatformContext);

  useEffect(() => {
    const unsubscribe = state.subscribe(() => redraw(0));
    const detach = entry?.attach(state);
    const report = (e: unknown) => {
      const line = `Error iniciando la página: ${String(e)}`;
      if (platform) platform.logger.log(line);
      else console.error(line);
    };
    try {
      const started = state.init();
      if (started) started.catch(report);
    } catch (e) {
      report(e);
    }
    return () => {
      unsubscribe();
      detach?.();
      state.dispose();
    };
    // The state class lives exactly as long as this view.
  }, []);

  return state;
}
