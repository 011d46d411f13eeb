/*
 * Checks how sharing a recording ends: shared, dismissed, downloaded instead, or thrown as an
 * error. The setup builds a fake environment around the sheet, and each test reads the outcome
 * together with the calls its mocks recorded. One in-memory recording of three bytes serves all
 * the tests, so name, type and content can be followed into the file handed over.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceFile } from "../../device/deviceFile";
import { WebShareSheet, type WebShareEnv } from "./shareSheet";

const recording: DeviceFile = {
  name: "ondrax_evidencia_1700000000000.m4a",
  path: "opfs:/ondrax_evidencia_1700000000000.m4a",
  size: 3,
  mimeType: "audio/mp4",
  extension: ".m4a",
  read: async () => new Blob([new Uint8Array([1, 2, 3])], { type: "audio/mp4" }),
};

function setup(share?: WebShareEnv["share"], canShare: boolean = true) {
  // Both share functions are present or both absent, so calling this without an argument models a
  // browser with no share API, where the download is the one way left.
  const env = {
    ...(share ? { share: vi.fn(share), canShare: vi.fn(() => canShare) } : {}),
    download: vi.fn<(file: File) => void>(),
  };
  return { env, sheet: new WebShareSheet(env) };
}

describe("WebShareSheet", () => {
  it("hands the file to the system share sheet with its name and type", async () => {
    const { env, sheet } = setup(async () => {});
    expect(await sheet.shareFiles([recording])).toBe("shared");
    const data = env.share!.mock.calls[0]![0];
    expect(data).toEqual({ files: [expect.any(File)] });
    expect(data.files[0]!.name).toBe(recording.name);
    expect(data.files[0]!.type).toBe("audio/mp4");
    expect(new Uint8Array(await data.files[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(env.download).not.toHaveBeenCalled();
  });

  it("passes the text along when there is one", async () => {
    const { env, sheet } = setup(async () => {});
    await sheet.shareFiles([recording], "Evidencia");
    expect(env.share!.mock.calls[0]![0].text).toBe("Evidencia");
  });

  // In the second row the share function would succeed, but canShare answers false, so it is not
  // called. The two rejections differ only by error name: NotAllowedError falls through to the
  // download, AbortError ends the matter.
  it.each([
    ["no share API", undefined, true, "downloaded"],
    ["a browser that cannot share files", async () => {}, false, "downloaded"],
    [
      "the tap's activation ran out",
      async () => Promise.reject(new DOMException("x", "NotAllowedError")),
      true,
      "downloaded",
    ],
    [
      "the user closed the sheet",
      async () => Promise.reject(new DOMException("x", "AbortError")),
      true,
      "dismissed",
    ],
  ] as const)("%s -> %s", async (_name, share, canShare, outcome) => {
    const { env, sheet } = setup(share, canShare);
    expect(await sheet.shareFiles([recording])).toBe(outcome);
    // A closed sheet is the user's choice, so no file may be saved behind it.
    expect(env.download).toHaveBeenCalledTimes(outcome === "downloaded" ? 1 : 0);
    if (outcome === "downloaded") expect(env.download.mock.calls[0]![0].name).toBe(recording.name);
  });

  it("reports any other failure with a code", async () => {
    // DataError is neither of the two names handled specially, so it is wrapped in a StoreError
    // and the download loop is not reached.
    const { env, sheet } = setup(async () => Promise.reject(new DOMException("x", "DataError")));
    await expect(sheet.shareFiles([recording])).rejects.toMatchObject({ code: "internal" });
    expect(env.download).not.toHaveBeenCalled();
  });
});
