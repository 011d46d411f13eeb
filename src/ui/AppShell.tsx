import { useEffect, useState } from "preact/hooks";
import type { Platform } from "../platform/platform";
import { bindHistory } from "./browserHistory";
import { ConnectionBar } from "./ConnectionBar";
import { PlatformContext } from "./context";
import { DialogHostView } from "./DialogHostView";
import { NavigatorStack } from "./navigator";
import { NavigatorView } from "./NavigatorView";
import type { Route } from "./route";
import { MessageBar } from "./snackbar";
import { SnackbarView } from "./SnackbarView";
import { themeNotifier, type ThemeMode } from "./theme";
import "./theme.css";

interface Props {
  platform: Platform;
  /** The first page (the splash). */
  first: Route;
  /** Tie the back button to the navigator through the History API; true unless said otherwise. */
  history?: boolean;
  /** Runs once the shell exists (the update watcher); answers its clean-up. */
  onStart?: (nav: NavigatorStack, bar: MessageBar) => () => void;
}

/** The root of the interface: the page stack, the dialogs over it and the message bar, in the theme. */
export function AppShell({ platform, first, history = true, onStart }: Props) {
  const [{ nav, bar }] = useState(() => {
    const bar = new MessageBar();
    return {
      bar,
      nav: new NavigatorStack(first, { messenger: bar, log: (line) => platform.logger.log(line) }),
    };
  });
  const [mode, setMode] = useState<ThemeMode>(themeNotifier.value);

  useEffect(() => themeNotifier.subscribe(setMode), []);
  useEffect(() => (history ? bindHistory(nav, window.history, window) : undefined), [nav, history]);
  useEffect(() => onStart?.(nav, bar), [nav, bar, onStart]);

  return (
    <PlatformContext.Provider value={platform}>
      <div class="ox-app" data-theme={mode}>
        <NavigatorView nav={nav} platform={platform} />
        <DialogHostView dialogs={nav.dialogs} onBack={() => void nav.maybePop()} />
        <SnackbarView bar={bar} dialogs={nav.dialogs} />
        {platform.connectivity && <ConnectionBar connectivity={platform.connectivity} />}
      </div>
    </PlatformContext.Provider>
  );
}
