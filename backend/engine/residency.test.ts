/*
 * Fixes, as a table of path, data and expected answer, which documents `isHot` keeps in memory.
 * The path selects the rule and the data decides within it, so the same ride path appears with
 * several states and different answers. A wrong answer either lets history fill the memory or
 * drops documents that are read all the time.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../model/values";
import { isHot } from "./residency";

describe("which documents stay in memory", () => {
  // A finished ride leaves memory in two steps: with `comision_registrada` true and
  // `comision_cobrada` false it stays, and once the latter is true it goes. A cancelled ride goes
  // at once, and a path the layout doesn't know stays.
  it.each<[string, string, DocumentData, boolean]>([
    ["a profile", "usuarios/u1", { nombre: "Ana" }, true],
    ["the wallet settings", "configuracion_app/billetera_activa", {}, true],
    ["a support ticket", "soporte_tickets/u1_Pagos_y_Cobros", {}, true],
    ["a searching ride", "solicitudes_viaje/r1", { estado: "buscando" }, true],
    ["a ride under way", "solicitudes_viaje/r1", { estado: "en_curso" }, true],
    ["a ride without a state", "solicitudes_viaje/r1", {}, true],
    ["a finished ride not settled yet", "solicitudes_viaje/r1", { estado: "finalizado" }, true],
    [
      "a settled ride waiting for its charge",
      "solicitudes_viaje/r1",
      { estado: "finalizado", comision_registrada: true, comision_cobrada: false },
      true,
    ],
    [
      "a settled and charged ride",
      "solicitudes_viaje/r1",
      { estado: "finalizado", comision_registrada: true, comision_cobrada: true },
      false,
    ],
    ["a cancelled ride", "solicitudes_viaje/r1", { estado: "cancelado" }, false],
    ["an unsent push", "solicitudes_viaje/r1/tokens_conductores/d1", { token: "t" }, true],
    ["a sent push", "solicitudes_viaje/r1/tokens_conductores/d1", { enviado: true }, false],
    ["a recharge to review", "recargas/x", { estado: "pendiente" }, true],
    ["a reviewed recharge", "recargas/x", { estado: "aprobada" }, false],
    ["an offer", "solicitudes_viaje/r1/ofertas/d1", {}, false],
    ["a chat message", "solicitudes_viaje/r1/chat/m1", {}, false],
    ["a support message", "soporte_tickets/t1/mensajes/m1", {}, false],
    ["a report", "reportes/x", {}, false],
    ["a path outside the layout", "c/a", {}, true],
  ])("%s", (_name, path, data, hot) => {
    expect(isHot(path, data)).toBe(hot);
  });
});
