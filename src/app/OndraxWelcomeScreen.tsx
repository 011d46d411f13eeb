/*
 * Puts the brand over a painted map grid and offers two ways on, one button for login and one for
 * registration. The component keeps no state: a press builds the route and pushes it on the
 * navigator it was given.
 */
import { loginRoute, registerRoute } from "../accounts/routes";
import { NeonButton } from "../ui/components/NeonButton";
import { MapGridPainter } from "../ui/painters/MapGridPainter";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import "./app.css";
import { Icon } from "../ui/components/Icon";
import { bolt } from "../ui/icons";

/** First page for someone not signed in: login or registration. */
export function OndraxWelcomeScreen({ nav }: PageProps<unknown>) {
  // `void` drops what push returns, so the click handlers neither wait for the opened page nor use
  // a result from it.
  return (
    <div class="ox-app-welcome">
      <MapGridPainter />
      <div class="ox-app-welcome-body">
        <div class="ox-app-bolt">
          <Icon svg={bolt} color={Colors.neonGreen} />
        </div>
        <h1 class="ox-app-brand">ONDRAX</h1>
        <NeonButton block color={Colors.neonGreen} onClick={() => void nav.push(loginRoute())}>
          INICIAR SESIÓN
        </NeonButton>
        <NeonButton
          block
          variant="outlined"
          color={Colors.cyan}
          onClick={() => void nav.push(registerRoute())}
        >
          CREAR CUENTA
        </NeonButton>
      </div>
    </div>
  );
}
