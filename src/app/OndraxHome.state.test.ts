/*
 * Checks the navigation of the home and of the location disclosure by calling their functions on a
 * fake navigator, with no page rendered. The evidence is the recorded calls, the names left on the
 * stack, or the value a pushed page returns.
 */
import { describe, expect, it } from "vitest";
import { FakeNavigator, testRoute } from "../ui/testing";
import { abrirServicio, cambiarDeModulo, SERVICIOS } from "./OndraxHome.state";
import { responderDivulgacion } from "./PantallaPermisoUbicacion.state";

describe("service home", () => {
  it.each([
    ["VELOZ (Auto)", { servicio: "VELOZ", colorServicio: "#00FFFF" }],
    ["EXPRESS (Moto)", { servicio: "EXPRESS", colorServicio: "#39FF14" }],
  ])("%s opens the trip-planning map on top of the home", (label, params) => {
    const nav = new FakeNavigator(testRoute("OndraxHome"));
    abrirServicio(
      nav,
      SERVICIOS.find((s) => s.label === label)!,
    );
    expect(nav.calls).toEqual([{ op: "push", route: "MapScreen", params }]);
    expect(nav.names).toEqual(["OndraxHome", "MapScreen"]);
  });

  it("the logout icon only closes the home, back to role selection", () => {
    const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
    void nav.push(testRoute("OndraxHome"));
    cambiarDeModulo(nav);
    expect(nav.names).toEqual(["RoleSelectionScreen"]);
  });
});

describe("location disclosure", () => {
  it.each([true, false])("answers %s to the page that opened it", async (answer) => {
    const nav = new FakeNavigator(testRoute("DriverRadarScreen"));
    // The promise is kept, not awaited, because it settles only when the pushed page closes with
    // an answer; awaiting it here would block before the answer is given.
    const result = nav.push<boolean>(testRoute("PantallaPermisoUbicacion"));
    responderDivulgacion(nav, answer);
    expect(await result).toBe(answer);
  });
});
