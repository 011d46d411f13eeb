/*
 * Checks the pure text and document builders of the ride's safety actions against exact expected
 * output. Whole messages, links and documents are compared, so a changed default, line break or
 * field order fails here. Sparse and badly typed ride data is passed in beside complete data to
 * fix what the builders fall back to. No setup is needed, because the results follow from the
 * arguments; the report's time is a server timestamp marker and is compared apart.
 */
import { describe, expect, it } from "vitest";
import { serverTimestamp } from "../../model/values";
import {
  REPORT_REASONS,
  mapsPointLink,
  otherPartyPhone,
  reportDocument,
  shareMessage,
  trackingLink,
  whatsappShareUrls,
} from "./safetyMessages";

const LINK = "https://app.test/rastreo.html?id=v1";

describe("the ride's share message", () => {
  it("carries every line, the colour line only when there is a colour", () => {
    const full = shareMessage(
      {
        destino_nombre: "UCA",
        conductor_placa: "M 123",
        conductor_modelo: "Toyota Yaris",
        conductor_nombre: "Luis",
        conductor_color: "Rojo",
      },
      LINK,
    );
    expect(full).toBe(
      "📡 *SEGUIMIENTO EN VIVO ONDRAX* 🛡️\n\nSigue mi viaje en tiempo real desde este enlace:\n" +
        LINK +
        "\n\n👤 *Conductor:* Luis\n🚘 *Vehículo:* Toyota Yaris\n🎨 *Color:* Rojo\n🪧 *Placa:* M 123\n🏁 *Destino:* UCA",
    );
  });

  // Both cases must read the same: shareMessage drops the colour line for an empty text, and a
  // colour that was never stored is read as empty text too. The line takes its own line break with
  // it, so no blank line is left before the plate.
  it.each([
    ["missing", {}],
    ["empty", { conductor_color: "" }],
  ])("a %s colour leaves the plate line right after the vehicle line, with the defaults", (_n, extra) => {
    expect(shareMessage(extra, LINK)).toBe(
      "📡 *SEGUIMIENTO EN VIVO ONDRAX* 🛡️\n\nSigue mi viaje en tiempo real desde este enlace:\n" +
        LINK +
        "\n\n👤 *Conductor:* Conductor\n🚘 *Vehículo:* Vehículo\n🪧 *Placa:* Sin Placa\n🏁 *Destino:* Destino",
    );
  });

  it("the tracking link is the web host's tracking page with the ride id", () => {
    expect(trackingLink("https://ondrax.app", "AbC123xyz")).toBe(
      "https://ondrax.app/rastreo.html?id=AbC123xyz",
    );
  });

  it("both WhatsApp addresses carry the message percent-encoded as UTF-8", () => {
    const urls = whatsappShareUrls("📡 *Hola* 🛡️\n\nA&B=C?");
    // A space becomes %20 and a line break %0A, the asterisks stay as they are, and 📡 takes four
    // bytes, F0 9F 93 A1. Escaping & and = keeps the message from being cut into further query
    // parameters.
    const encoded = "%F0%9F%93%A1%20*Hola*%20%F0%9F%9B%A1%EF%B8%8F%0A%0AA%26B%3DC%3F";
    expect(urls).toEqual({
      app: "whatsapp://send?text=" + encoded,
      web: "https://wa.me/?text=" + encoded,
    });
    expect(decodeURIComponent(urls.app.split("text=")[1]!)).toBe("📡 *Hola* 🛡️\n\nA&B=C?");
  });
});

describe("the other party's phone", () => {
  const datos = { pasajero_telefono: "85551234", conductor_telefono: "+505 8888 7777" };
  // With no data the phone is empty text, not undefined. The last row stores a number, and
  // 88887777 comes out as the text "88887777".
  it.each([
    [true, datos, "85551234"],
    [false, datos, "+505 8888 7777"],
    [true, {}, ""],
    [false, { conductor_telefono: 88887777 }, "88887777"],
  ])("driver's page %s of %o calls %j", (esConductor, d, phone) => {
    expect(otherPartyPhone(d, esConductor)).toBe(phone);
  });
});

describe("the report document", () => {
  const ride = {
    pasajero_id: "p1",
    pasajero_nombre: "Ana",
    pasajero_foto: "https://f/ana.jpg",
    conductor_nombre: "Luis",
    conductor_lat: 12.1364,
    conductor_lng: -86.2514,
    estado: "en_curso",
    precio_ofertado: 120,
    destino_nombre: "UCA",
  };

  it("lists the fields in their stored order with the ride's values", () => {
    const doc = reportDocument(ride, "v1", "c1", "Intento de fraude");
    // toEqual ignores the order of an object's keys, so the order is checked apart on the key
    // list.
    expect(Object.keys(doc)).toEqual([
      "tipo",
      "conductor_id",
      "conductor_nombre",
      "pasajero_id",
      "pasajero_nombre",
      "pasajero_foto",
      "ride_id",
      "motivo",
      "conductor_lat",
      "conductor_lng",
      "ubicacion_maps",
      "estado_viaje",
      "precio_viaje",
      "destino",
      "fecha",
      "revisado",
    ]);
    const { fecha, ...rest } = doc;
    expect(fecha).toEqual(serverTimestamp());
    expect(rest).toEqual({
      tipo: "reporte_pasajero",
      conductor_id: "c1",
      conductor_nombre: "Luis",
      pasajero_id: "p1",
      pasajero_nombre: "Ana",
      pasajero_foto: "https://f/ana.jpg",
      ride_id: "v1",
      motivo: "Intento de fraude",
      conductor_lat: 12.1364,
      conductor_lng: -86.2514,
      ubicacion_maps: "https://maps.google.com/?q=12.1364,-86.2514",
      estado_viaje: "en_curso",
      precio_viaje: 120,
      destino: "UCA",
      revisado: false,
    });
  });

  it("an empty request takes every default: no broadcast position yet is the point 0,0", () => {
    const { fecha: _f, ...rest } = reportDocument({}, "v1", "", "Otro");
    expect(rest).toEqual({
      tipo: "reporte_pasajero",
      conductor_id: "",
      conductor_nombre: "Conductor",
      pasajero_id: "",
      pasajero_nombre: "Desconocido",
      pasajero_foto: "",
      ride_id: "v1",
      motivo: "Otro",
      conductor_lat: 0,
      conductor_lng: 0,
      ubicacion_maps: "https://maps.google.com/?q=0,0",
      estado_viaje: "desconocido",
      precio_viaje: 0,
      destino: "",
      revisado: false,
    });
    expect(Number.isInteger(rest.precio_viaje)).toBe(true);
  });

  // Each coordinate falls back on its own: a latitude of 12.5 without a longitude gives the point
  // 12.5,0. The link is built from the same resolved numbers, so fields and link agree.
  it.each([
    ["numeric text", { conductor_lat: "12.5", conductor_lng: "-86.25" }, 12.5, -86.25],
    ["one coordinate missing", { conductor_lat: 12.5 }, 12.5, 0],
    ["not a number", { conductor_lat: "aquí", conductor_lng: null }, 0, 0],
  ])("coordinates as %s", (_n, d, lat, lng) => {
    const doc = reportDocument(d, "v1", "c1", "Otro");
    expect([doc.conductor_lat, doc.conductor_lng]).toEqual([lat, lng]);
    expect(doc.ubicacion_maps).toBe(`https://maps.google.com/?q=${lat},${lng}`);
  });

  // JavaScript prints the shortest digits that read back as the same double: 0.1 + 0.2 needs all
  // 17 digits, and 1e-7 is small enough for exponent form. Reading the link back must give the
  // very same numbers.
  it.each([
    [12.1364, -86.2514, "12.1364,-86.2514"],
    [0.1 + 0.2, -86, "0.30000000000000004,-86"],
    [12, -86.5, "12,-86.5"],
    [1e-7, 0, "1e-7,0"],
  ])("the map link of %f,%f is written shortest and exact (%s)", (lat, lng, q) => {
    const link = mapsPointLink(lat, lng);
    expect(link).toBe("https://maps.google.com/?q=" + q);
    const [a, b] = new URL(link).searchParams.get("q")!.split(",");
    expect([Number(a), Number(b)]).toEqual([lat, lng]);
  });

  it("offers the five reasons in display order", () => {
    expect(REPORT_REASONS).toEqual([
      "Comportamiento inapropiado",
      "No apareció en el punto",
      "Intento de fraude",
      "Agresión verbal",
      "Otro",
    ]);
  });
});
