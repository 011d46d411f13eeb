/*
 * Drives WebAudioRecorder through a fake browser environment in which microphone, media recorder,
 * directory and log are objects the test controls. A test builds that environment with setup,
 * starts the recorder, may push chunks through the captured fake, and stops it, then checks the
 * returned file, the fake directory or the log. The expected file sizes include the last chunk of
 * 10 bytes that the fake recorder emits when it stops.
 */
import { describe, expect, it, vi } from "vitest";
import { WebAudioRecorder, type MediaRecorderLike, type WebRecorderEnv } from "./audioRecorder";
import type { DirectoryLike, FileHandleLike } from "./storedFile";

/** MediaRecorder that starts at once and hands out the chunks a test gives it. */
class FakeMediaRecorder implements MediaRecorderLike {
  state: "inactive" | "recording" | "paused" = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  timeslice: number | undefined;
  constructor(readonly options: { mimeType: string; audioBitsPerSecond: number }) {}
  start(timeslice?: number) {
    this.timeslice = timeslice;
    this.state = "recording";
    // The start event comes a microtask after this call, so a handler assigned right after start()
    // still receives it.
    queueMicrotask(() => this.onstart?.());
  }
  chunk(bytes: number) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
  /**
   * The state changes at once, but the last data and the stop event follow in a microtask, data
   * first. A recorder that built its file before onstop would miss these 10 bytes.
   */
  stop() {
    this.state = "inactive";
    queueMicrotask(() => {
      this.chunk(10);
      this.onstop?.();
    });
  }
}

/** The origin-private file system as a map of names to blobs. */
function fakeDirectory(writable = true) {
  const files = new Map<string, Blob>();
  const directory: DirectoryLike = {
    async getFileHandle(name) {
      const handle: FileHandleLike = {
        // A name never written reads as an empty blob rather than failing.
        getFile: async () => files.get(name) ?? new Blob([]),
        ...(writable
          ? {
              // Left out when writable is false, which models a browser whose file handles cannot
              // be written.
              createWritable: async () => {
                // Data reaches the map on close, so a writer left open stores nothing. A second
                // write replaces the first rather than adding to it.
                let written: Blob = new Blob([]);
                return {
                  write: async (data: Blob) => void (written = data),
                  close: async () => void files.set(name, written),
                };
              },
            }
          : {}),
      };
      return handle;
    },
  };
  return { files, directory };
}

/**
 * Builds a recorder with its fakes. Passing undefined for the formats keeps both defaults, while
 * an empty list means a browser that supports none. Overrides are spread last and replace the
 * defaults, so with an overridden getDirectory the returned files map is no longer the one the
 * recorder writes to.
 */
function setup(
  supported: string[] = ["audio/mp4", "audio/webm;codecs=opus"],
  overrides: Partial<WebRecorderEnv> = {},
) {
  // One track shared by the default streams, so its stop spy shows whether the microphone was
  // freed.
  const track = { stop: vi.fn() };
  const recorders: FakeMediaRecorder[] = [];
  const { files, directory } = fakeDirectory();
  const log = vi.fn();
  const env: WebRecorderEnv = {
    getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })),
    mediaRecorder: {
      isTypeSupported: (t) => supported.includes(t),
      create: (_stream, options) => {
        const r = new FakeMediaRecorder(options);
        // Kept so that tests can feed chunks and errors to the instance the recorder created.
        recorders.push(r);
        return r;
      },
    },
    getDirectory: async () => directory,
    log,
    ...overrides,
  };
  return { env, recorder: new WebAudioRecorder(env), track, recorders, files, log };
}

describe("WebAudioRecorder", () => {
  it("records AAC with the evidence settings into the private file system", async () => {
    const { env, recorder, recorders, files, track } = setup();
    await recorder.start("ondrax_evidencia_1700000000000");
    expect(recorder.isRecording()).toBe(true);
    expect(env.getUserMedia).toHaveBeenCalledWith({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        sampleRate: 44100,
        channelCount: 2,
      },
    });
    expect(recorders[0]!.options).toEqual({ mimeType: "audio/mp4", audioBitsPerSecond: 128000 });
    // 100 + 0 + 50 from here plus the 10 emitted on stop gives the size of 160 expected below; the
    // empty chunk adds nothing.
    recorders[0]!.chunk(100);
    recorders[0]!.chunk(0);
    recorders[0]!.chunk(50);
    const file = await recorder.stop();
    expect(file).toMatchObject({
      name: "ondrax_evidencia_1700000000000.m4a",
      path: "opfs:/ondrax_evidencia_1700000000000.m4a",
      size: 160,
      mimeType: "audio/mp4",
      extension: ".m4a",
    });
    expect(files.get("ondrax_evidencia_1700000000000.m4a")!.size).toBe(160);
    expect((await file!.read()).size).toBe(160);
    expect(track.stop).toHaveBeenCalled();
    expect(recorder.isRecording()).toBe(false);
  });

  it("records Opus in WebM where MP4 is missing", async () => {
    const { recorder, recorders } = setup(["audio/webm;codecs=opus"]);
    await recorder.start("ondrax_evidencia_1");
    // The media recorder is created with the codec in its type, but the file below reports the
    // bare audio/webm.
    expect(recorders[0]!.options.mimeType).toBe("audio/webm;codecs=opus");
    expect(await recorder.stop()).toMatchObject({
      name: "ondrax_evidencia_1.webm",
      mimeType: "audio/webm",
      extension: ".webm",
    });
  });

  it("applies other options", async () => {
    const { env, recorder, recorders } = setup();
    await recorder.start("x", { bitRate: 64000, echoCancel: true, numChannels: 1 });
    expect(recorders[0]!.options.audioBitsPerSecond).toBe(64000);
    // autoGainControl was not passed, so its default of false must survive next to the changed
    // options.
    expect(env.getUserMedia).toHaveBeenCalledWith({
      audio: expect.objectContaining({ echoCancellation: true, channelCount: 1, autoGainControl: false }),
    });
  });

  it.each(["../ondrax", "a/b", "", "x.m4a"])(
    "refuses the file name %j before opening the microphone",
    async (name) => {
      const { env, recorder } = setup();
      await expect(recorder.start(name)).rejects.toMatchObject({ code: "invalid-argument" });
      expect(env.getUserMedia).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["NotAllowedError", "permission-denied"],
    ["NotFoundError", "unavailable"],
  ])("a microphone failing with %s rejects with %s", async (name, code) => {
    // The default formats stay supported, so the start gets as far as the microphone request that
    // fails here.
    const { recorder } = setup(undefined, {
      getUserMedia: async () => Promise.reject(new DOMException("x", name)),
    });
    await expect(recorder.start("x")).rejects.toMatchObject({ code });
    expect(recorder.isRecording()).toBe(false);
  });

  it("a browser that records none of the formats cannot start", async () => {
    const { recorder, env } = setup([]);
    await expect(recorder.start("x")).rejects.toMatchObject({ code: "unavailable" });
    // The format is checked first, so no permission prompt appears for a recording that cannot be
    // made.
    expect(env.getUserMedia).not.toHaveBeenCalled();
  });

  it("refuses a second start while recording", async () => {
    const { recorder } = setup();
    await recorder.start("a");
    await expect(recorder.start("b")).rejects.toMatchObject({ code: "failed-precondition" });
  });

  it("stop without a recording answers null", async () => {
    expect(await setup().recorder.stop()).toBeNull();
  });

  it("two recordings make two files", async () => {
    const { recorder, files } = setup();
    await recorder.start("ondrax_evidencia_1");
    await recorder.stop();
    await recorder.start("ondrax_evidencia_2");
    await recorder.stop();
    // A Map keeps insertion order, so this also checks that the first recording was written first.
    expect([...files.keys()]).toEqual(["ondrax_evidencia_1.m4a", "ondrax_evidencia_2.m4a"]);
  });

  it("keeps the recording in memory where the file system cannot be written, and says so in the path", async () => {
    const { directory } = fakeDirectory(false);
    // This directory is separate from the one setup makes, and its handles have no createWritable.
    const { recorder } = setup(undefined, { getDirectory: async () => directory });
    await recorder.start("ondrax_evidencia_1");
    const file = await recorder.stop();
    expect(file).toMatchObject({ path: "memory:/ondrax_evidencia_1.m4a", size: 10 });
    expect((await file!.read()).size).toBe(10);
  });

  it("keeps and logs a recording whose file system write failed", async () => {
    const { recorder, log } = setup(undefined, {
      getDirectory: async () => Promise.reject(new Error("quota")),
    });
    await recorder.start("ondrax_evidencia_1");
    // The failed write does not reject stop; the recording stays readable in memory, and the
    // memory:/ prefix tells the caller so.
    expect(await recorder.stop()).toMatchObject({ path: "memory:/ondrax_evidencia_1.m4a", size: 10 });
    expect(log).toHaveBeenCalledWith("Grabación guardada solo en memoria: Error: quota");
  });

  it("keeps what was recorded before the recorder failed", async () => {
    const { recorder, recorders, log } = setup();
    await recorder.start("ondrax_evidencia_1");
    recorders[0]!.chunk(30);
    recorders[0]!.onerror?.("device lost");
    // The error does not discard the session: stop still collects the 30 bytes from before it plus
    // the final 10, giving 40.
    expect(await recorder.stop()).toMatchObject({ size: 40 });
    expect(log).toHaveBeenCalledWith("Grabación interrumpida: device lost");
  });

  it("release drops a running recording and frees the microphone", async () => {
    const { recorder, track, files } = setup();
    await recorder.start("ondrax_evidencia_1");
    await recorder.release();
    expect(track.stop).toHaveBeenCalled();
    expect(recorder.isRecording()).toBe(false);
    // After release there is no recording left to stop, so the answer is null and the directory
    // stays empty.
    expect(await recorder.stop()).toBeNull();
    expect(files.size).toBe(0);
  });

  // The last column counts getUserMedia calls: a permission already granted needs none, while
  // "prompt" takes one request to learn the user's answer.
  it.each([
    ["granted by query", async () => "granted" as const, true, 0],
    ["asked and allowed", async () => "prompt" as const, true, 1],
  ])("hasPermission when %s", async (_name, query, expected, asks) => {
    const { recorder, env } = setup(undefined, { query });
    expect(await recorder.hasPermission()).toBe(expected);
    expect(env.getUserMedia).toHaveBeenCalledTimes(asks);
  });

  it("hasPermission is false when the user refuses", async () => {
    const { recorder } = setup(undefined, {
      query: async () => "prompt",
      getUserMedia: async () => Promise.reject(new DOMException("x", "NotAllowedError")),
    });
    expect(await recorder.hasPermission()).toBe(false);
  });
});
