/*
 * Pins how fields stored with the wrong type, or not stored at all, are read back. Most tests are
 * tables whose rows hold a label, a stored value and the expected result, so a new case is one
 * more row. The generic readers come first, with defaults chosen to stand apart from real results,
 * then the ratings, then the profile readers with their fixed fallbacks. No state is shared
 * between tests.
 */
import { describe, expect, it } from "vitest";
import {
  formatRating,
  readBool,
  readInt,
  readNumber,
  readNumberOrNull,
  readRatingText,
  readRatingValue,
  readString,
  readTimestampMillis,
} from "./readers";
import {
  hasNoRole,
  hasProfilePhoto,
  isApprovedDriver,
  profileDriverState,
  profileRating,
  profileRol,
  profileSaldo,
  profileVehicleKind,
} from "./documents";
import { Timestamp } from "./values";

describe("readNumber", () => {
  // The -1 default marks a failed parse, since no parsable row yields it. Empty and hex text are
  // the telling rows: Number("") is 0 and Number("0x10") is 16, so only the decimal pattern tested
  // before the conversion turns them away.
  it.each<[string, unknown, number]>([
    ["an integer", 150, 150],
    ["a double", -98.99, -98.99],
    ["numeric text", "150", 150],
    ["decimal text", "4.7", 4.7],
    ["text with blanks", " 12.5 ", 12.5],
    ["negative text", "-99", -99],
    ["exponent text", "1e3", 1000],
    ["letters", "abc", -1],
    ["a number followed by letters", "12abc", -1],
    ["empty text", "", -1],
    ["hex text", "0x10", -1],
    ["Infinity", "Infinity", -1],
    ["NaN", Number.NaN, -1],
    ["missing", undefined, -1],
    ["null", null, -1],
    ["a bool", true, -1],
    ["a map", { v: 1 }, -1],
    ["a timestamp", Timestamp.fromMillis(5), -1],
  ])("%s", (_what, v, expected) => {
    expect(readNumber(v, -1)).toBe(expected);
  });

  // A stored 0 must come back as 0, because null is the one signal of failure and readNumber puts
  // its default in place of null alone.
  it("answers null rather than a default when asked whether a field is numeric", () => {
    expect(readNumberOrNull("12.1364")).toBe(12.1364);
    expect(readNumberOrNull(0)).toBe(0);
    expect(readNumberOrNull("x")).toBeNull();
    expect(readNumberOrNull(undefined)).toBeNull();
  });
});

describe("readInt", () => {
  // The double 12.5 becomes the text "12.5" and fails the whole-number pattern, so it gives the
  // default instead of being truncated to 12. The twenty nines pass the pattern, but convert to
  // 1e20, beyond the safe integers, and give 0 too.
  it.each<[string, unknown, number]>([
    ["an integer", 150, 150],
    ["integer text", "150", 150],
    ["text with blanks", " 7 ", 7],
    ["signed text", "-5", -5],
    ["a double", 12.5, 0],
    ["decimal text", "12.5", 0],
    ["letters", "abc", 0],
    ["missing", undefined, 0],
    ["null", null, 0],
    ["beyond exact integers", "99999999999999999999", 0],
  ])("%s", (_what, v, expected) => {
    expect(readInt(v, 0)).toBe(expected);
  });
});

describe("readString and readBool", () => {
  // Empty text is a value, not a gap: a fallback on falsy values would turn it into "def".
  it.each<[string, unknown, string]>([
    ["text", "Ana", "Ana"],
    ["empty text stays empty", "", ""],
    ["a number as its text", 4.7, "4.7"],
    ["a bool as its text", false, "false"],
    ["missing", undefined, "def"],
    ["null", null, "def"],
    ["a map", { a: 1 }, "def"],
  ])("readString: %s", (_what, v, expected) => {
    expect(readString(v, "def")).toBe(expected);
  });

  // The columns after the label are the stored value, the default and the result. Each default is
  // the opposite of what a loose reading would give, so "true" or 1 taken as a boolean would show.
  it.each<[string, unknown, boolean, boolean]>([
    ["true", true, false, true],
    ["false", false, true, false],
    ["the text true", "true", false, false],
    ["one", 1, false, false],
    ["missing keeps the default", undefined, true, true],
  ])("readBool: %s", (_what, v, def, expected) => {
    expect(readBool(v, def)).toBe(expected);
  });
});

describe("readTimestampMillis", () => {
  // Anything with a toMillis method that returns a finite number counts, whatever its class. The
  // map of seconds and nanoseconds has the form Timestamp.toJSON produces, yet without that method
  // it reads as null.
  it.each<[string, unknown, number | null]>([
    ["a store timestamp", Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123],
    ["an adapter's timestamp object", { toMillis: () => 42 }, 42],
    ["milliseconds as a number", 1_700_000_000_123, null],
    ["a date text", "2024-01-01", null],
    ["a wire-shaped map", { seconds: 1, nanoseconds: 0 }, null],
    ["missing", undefined, null],
  ])("%s", (_what, v, expected) => {
    expect(readTimestampMillis(v)).toBe(expected);
  });

  it("gives the caller's default for a missing one", () => {
    expect(readTimestampMillis(undefined, 999)).toBe(999);
  });
});

describe("ratings", () => {
  // Text and number part ways on "nuevo": the text is kept for display while the number falls back
  // to 5. A stored 3 reads as "3", since only formatRating adds the decimal.
  it.each<[string, unknown, string, number]>([
    ["missing", undefined, "5.0", 5],
    ["stored text", "4.7", "4.7", 4.7],
    ["stored number", 3, "3", 3],
    ["unparsable text", "nuevo", "nuevo", 5],
  ])("%s", (_what, v, text, value) => {
    expect(readRatingText(v)).toBe(text);
    expect(readRatingValue(v)).toBe(value);
  });

  // The first row averages three ratings of 4.5 and one of 5: 18.5 / 4 = 4.625, stored as "4.6".
  // 4.96 rounds up to "5.0", and whole averages keep their ".0".
  it.each([
    [(4.5 * 3 + 5) / 4, "4.6"],
    [5, "5.0"],
    [4.96, "5.0"],
    [1, "1.0"],
    [(5 * 1 + 1) / 2, "3.0"],
  ])("average %s is stored as %s", (avg, text) => {
    expect(formatRating(avg)).toBe(text);
  });
});

describe("profile readers", () => {
  it("a profile without rating or saldo reads 5.0 and 0, as does a missing document", () => {
    expect(profileRating({ nombre: "Ana" })).toBe("5.0");
    expect(profileSaldo({ nombre: "Ana" })).toBe(0);
    expect(profileRating(undefined)).toBe("5.0");
    expect(profileSaldo(null)).toBe(0);
  });

  // A negative saldo is kept as a debt would be, not clamped to 0; only text that is no number
  // gives 0.
  it.each<[string, unknown, number]>([
    ["a negative double", -98.99, -98.99],
    ["numeric text", "-99", -99],
    ["unparsable text", "mucho", 0],
  ])("saldo stored as %s", (_what, saldo, expected) => {
    expect(profileSaldo({ saldo })).toBe(expected);
  });

  // Null counts as missing, so the second spelling of the field gets its turn. A plate in
  // placa_moto does not make the vehicle a moto, and stored words come back without any check or
  // change of case.
  it.each<[string, Record<string, unknown>, string]>([
    ["tipo_vehiculo first", { tipo_vehiculo: "moto", tipoVehiculo: "carro" }, "moto"],
    ["tipoVehiculo when tipo_vehiculo is missing", { tipoVehiculo: "moto" }, "moto"],
    ["tipoVehiculo when tipo_vehiculo is null", { tipo_vehiculo: null, tipoVehiculo: "moto" }, "moto"],
    ["carro when both are missing", { placa_moto: "M123" }, "carro"],
    ["the stored case is kept", { tipo_vehiculo: "MOTO" }, "MOTO"],
    ["another word is kept", { tipo_vehiculo: "camion" }, "camion"],
  ])("vehicle kind: %s", (_what, p, expected) => {
    expect(profileVehicleKind(p)).toBe(expected);
  });

  // Only a missing state becomes "ninguno"; a stored empty text stays empty, so callers must
  // expect both.
  it.each<[Record<string, unknown> | undefined, string]>([
    [{}, "ninguno"],
    [undefined, "ninguno"],
    [{ estado_conductor: "" }, ""],
    [{ estado_conductor: "pendiente" }, "pendiente"],
  ])("driver state of %j is %s", (p, expected) => {
    expect(profileDriverState(p)).toBe(expected);
  });

  it("driver registration reads a missing state with its own default", () => {
    expect(profileDriverState({}, "no_registrado")).toBe("no_registrado");
    expect(profileDriverState({ estado_conductor: "aprobado" }, "no_registrado")).toBe("aprobado");
  });

  // A missing rol reads as "indefinido" and a stored one may say "ninguno"; hasNoRole has to
  // accept both words.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{}, "indefinido", true],
    [{ rol: "ninguno" }, "ninguno", true],
    [{ rol: "pasajero" }, "pasajero", false],
    [{ rol: "conductor" }, "conductor", false],
  ])("rol of %j", (p, rol, none) => {
    expect(profileRol(p)).toBe(rol);
    expect(hasNoRole(p)).toBe(none);
  });

  // Either the state "aprobado" or a true vehiculoConfigurado is enough, even while the state is
  // still "pendiente". The flag must be a real boolean: the text "true" does not approve.
  it.each<[Record<string, unknown>, boolean]>([
    [{ estado_conductor: "aprobado" }, true],
    [{ estado_conductor: "pendiente", vehiculoConfigurado: true }, true],
    [{ estado_conductor: "pendiente", vehiculoConfigurado: "true" }, false],
    [{ estado_conductor: "bloqueado_temporal" }, false],
    [{}, false],
  ])("approved driver %j: %s", (p, expected) => {
    expect(isApprovedDriver(p)).toBe(expected);
  });

  // Text made only of blanks counts as no photo.
  it.each<[Record<string, unknown>, boolean]>([
    [{ foto_perfil: "https://x/f.jpg" }, true],
    [{ foto_perfil: "   " }, false],
    [{ foto_perfil: null }, false],
    [{}, false],
  ])("profile photo %j: %s", (p, expected) => {
    expect(hasProfilePhoto(p)).toBe(expected);
  });
});
