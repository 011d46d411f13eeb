/*
 * Pins which recording format is chosen for a given set of supported types, and which strings pass
 * as a file base name. A pretend browser is just a list of types it records; the candidate order
 * in the module decides the winner, not the order within the row.
 */
import { describe, expect, it } from "vitest";
import { chooseRecordingFormat, isSafeFileBaseName } from "./recordingFormat";

describe("chooseRecordingFormat", () => {
  it.each([
    [
      "Safari (AAC with codec)",
      ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
      "audio/mp4;codecs=mp4a.40.2",
      ".m4a",
    ],
    ["MP4 without a codec name", ["audio/mp4", "audio/webm"], "audio/mp4", ".m4a"],
    ["Chrome before MP4 (Opus)", ["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus", ".webm"],
    ["Firefox", ["audio/webm;codecs=opus", "audio/ogg;codecs=opus"], "audio/webm;codecs=opus", ".webm"],
    ["plain WebM only", ["audio/webm"], "audio/webm", ".webm"],
    [
      "Chrome with both prefers AAC",
      ["audio/webm;codecs=opus", "audio/mp4;codecs=mp4a.40.2"],
      "audio/mp4;codecs=mp4a.40.2",
      ".m4a",
    ],
  ])("%s", (_name, supported, mimeType, extension) => {
    const format = chooseRecordingFormat((t) => supported.includes(t));
    // The file type is the recorder type cut at its first semicolon: "audio/mp4;codecs=mp4a.40.2"
    // has to come with "audio/mp4".
    expect(format).toMatchObject({ mimeType, extension, fileType: mimeType.split(";")[0] });
  });

  it("answers null when the browser records none of them", () => {
    expect(chooseRecordingFormat((t) => t === "audio/ogg")).toBeNull();
  });
});

describe("isSafeFileBaseName", () => {
  // The pattern takes 1 to 120 characters, so the empty name and the one of 121 fall just outside;
  // the dot fails because the extension is no part of a base name.
  it.each([
    ["ondrax_evidencia_1700000000000", true],
    ["a-b_C9", true],
    ["", false],
    ["../ondrax", false],
    ["carpeta/archivo", false],
    ["archivo.m4a", false],
    ["con espacio", false],
    ["x".repeat(121), false],
  ])("%s -> %s", (name, ok) => {
    expect(isSafeFileBaseName(name)).toBe(ok);
  });
});
