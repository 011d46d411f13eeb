/*
 * Draws the role page: two buttons over a map grid, or a spinner in their place while a role check
 * runs. A press hands the role and its default page to the state object, which decides where the
 * user really goes; the page itself holds no rules.
 */
import { homeRoute } from "../app/routes";
import { driverRegistrationRoute } from "../driver/routes";
import { Spinner } from "../ui/components/Spinner";
import { MapGridPainter } from "../ui/painters/MapGridPainter";
import type { PageProps, Route } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import "./accounts.css";
import { _RoleSelectionScreenState, type RolElegido } from "./RoleSelectionScreen.state";
import type { RoleSelectionScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import { car, personSearch, type IconSvg } from "../ui/icons";

/**
 * `destino` is a function, so the route is built at the press and not on each render. The click
 * drops the promise because the state method catches its own failures and reports them in the
 * message bar.
 */
function _buildRoleBtn(
  s: _RoleSelectionScreenState,
  rol: RolElegido,
  label: string,
  color: string,
  icon: IconSvg,
  destino: () => Route,
) {
  return (
    <button
      type="button"
      class="acc-role"
      style={{ "--acc-c": color }}
      onClick={() => void s._asignarRolYNavegar(rol, destino())}
    >
      <Icon svg={icon} />
      <span>{label}</span>
    </button>
  );
}

export function RoleSelectionScreen({ platform, nav }: PageProps<RoleSelectionScreenParams>) {
  // Handed over as a factory, which leaves creating the state object to the hook.
  const s = usePageState(() => new _RoleSelectionScreenState(platform, nav));
  return (
    <div class="acc-page">
      <MapGridPainter />
      <div class="acc-column acc-center" style={{ gap: 28 }}>
        {s._cargando ? (
          <Spinner color={Colors.white} />
        ) : (
          <>
            <h1 class="acc-brand" style={{ marginBottom: 20 }}>
              ONDRAX
            </h1>
            {_buildRoleBtn(s, "pasajero", "MÓDULO PASAJERO", Colors.cyan, personSearch, homeRoute)}
            {_buildRoleBtn(
              s,
              "conductor",
              "MÓDULO CONDUCTOR",
              Colors.neonGreen,
              car,
              driverRegistrationRoute,
            )}
          </>
        )}
      </div>
    </div>
  );
}
