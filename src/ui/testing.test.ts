/*
 * Exercises the navigator and dialog doubles, checking that the promises they hand out settle when
 * a page or dialog closes. A push or show is started without awaiting it, the stack or the dialog
 * is then changed, and the promise is awaited last. Awaiting sooner would hang unless an answer
 * had been queued beforehand.
 */
import { describe, expect, it } from "vitest";
import { FakeNavigator, testRoute } from "./testing";

describe("FakeNavigator", () => {
  it("resolves a push with the answer queued for that page, after the caller waits", async () => {
    const nav = new FakeNavigator(testRoute("DriverRadarScreen"));
    nav.willReturn("PantallaPermisoUbicacion", true);
    const answer = nav.push<boolean>(testRoute("PantallaPermisoUbicacion"));
    // Both names are still there because the queued answer is delivered in a microtask, after this
    // synchronous code.
    expect(nav.names).toEqual(["DriverRadarScreen", "PantallaPermisoUbicacion"]);
    await expect(answer).resolves.toBe(true);
    expect(nav.names).toEqual(["DriverRadarScreen"]);
  });

  it("settles pushes as the real navigator does: pop with the result, replacement with undefined", async () => {
    const nav = new FakeNavigator(testRoute("Home"));
    const details = nav.push(testRoute("RideDetailsScreen", { viajeId: "v1" }));
    // finishTop records nothing, which is why the calls checked below hold no pop.
    nav.finishTop("oferta");
    await expect(details).resolves.toBe("oferta");

    const waiting = nav.push(testRoute("WaitingDriversScreen"));
    // Removes the waiting page and settles its push with undefined before the new page goes on the
    // stack.
    nav.replace(testRoute("ActiveRideScreen", { viajeId: "v1", esConductor: false }));
    await expect(waiting).resolves.toBeUndefined();
    expect(nav.calls.map((c) => [c.op, c.route])).toEqual([
      ["push", "RideDetailsScreen"],
      ["push", "WaitingDriversScreen"],
      ["replace", "ActiveRideScreen"],
    ]);
    expect(nav.calls[2]!.params).toEqual({ viajeId: "v1", esConductor: false });
  });

  it("closes an open dialog on the back action before any page", async () => {
    const nav = new FakeNavigator(testRoute("A"));
    nav.push(testRoute("B"));
    const dialog = nav.dialogs.show({ kind: "alert", title: "¿CANCELAR VIAJE?", text: "", actions: [] });
    await nav.maybePop();
    // The dialog used up the back action, so its promise gives undefined and B stays on the stack.
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.names).toEqual(["A", "B"]);
  });
});

describe("FakeDialogHost", () => {
  it("lets a test answer the open dialog, or answer the next one in advance", async () => {
    const nav = new FakeNavigator();
    const first = nav.dialogs.show({
      kind: "alert",
      title: "¿CANCELAR VIAJE?",
      text: "",
      actions: [{ label: "SÍ, CANCELAR", value: "si" }],
    });
    expect(nav.dialogs.current?.label).toBe("¿CANCELAR VIAJE?");
    nav.dialogs.current!.answer("si");
    await expect(first).resolves.toBe("si");

    // Queued before show(), so the next dialog closes inside show() itself: the request is a
    // choice, and options[1] gives "galeria".
    nav.dialogs.willAnswerWith((request) =>
      request.kind === "choice" ? request.options[1]!.value : undefined,
    );
    const picked = nav.dialogs.show({
      kind: "choice",
      options: [
        { label: "CÁMARA", value: "camara" },
        { label: "GALERÍA", value: "galeria" },
      ],
    });
    await expect(picked).resolves.toBe("galeria");
    // Both dialogs are closed by now, yet the host keeps them in opened, so find() still reaches
    // the first one's result.
    expect(nav.dialogs.current).toBeUndefined();
    expect(nav.dialogs.find("¿CANCELAR VIAJE?")?.result).toBe("si");
  });
});
