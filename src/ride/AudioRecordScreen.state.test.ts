/*
 * Exercises the recorder page's state object against a test platform, without rendering anything.
 * `openRecorder` builds a page around a fake recorder and a fake navigator; the cases call the
 * page's methods, advance the fake clock and then read the page's fields together with what the
 * recorder, share sheet, log and messenger noted. Time matters twice: the instant of a start
 * becomes part of the file name, and the seconds counter moves only when the fake timers do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { _AudioRecordScreenState } from "./AudioRecordScreen.state";
import { evidenceFileBaseName, formatearTiempo } from "./recorderTime";

/**
 * Months count from zero in `Date.UTC`. Using UTC gives the same instant, and so the same file
 * names, in whatever time zone the tests run.
 */
const START = Date.UTC(2025, 0, 15, 18, 30, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
// Fake timers left in place would freeze the clock for whatever runs next.
afterEach(() => vi.useRealTimers());

describe("the clock text", () => {
  // Minutes are not folded into hours: 3600 s reads 60:00, and 6001 s is 100 minutes and 1 second.
  // Two digits are a minimum width, not a limit.
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [75, "01:15"],
    [599, "09:59"],
    [3600, "60:00"],
    [6001, "100:01"],
  ])("%i seconds read %s", (s, text) => expect(formatearTiempo(s)).toBe(text));

  it("names the file by its start time in milliseconds", () => {
    expect(evidenceFileBaseName(1700000000123)).toBe("ondrax_evidencia_1700000000123");
  });
});

/**
 * No component mounts the page here, so `init` is called by hand. The returned `recorder` is the
 * one the page uses, which lets a case set its errors or permission after the page exists.
 */
function openRecorder() {
  const tp = createTestPlatform();
  const nav = new FakeNavigator(testRoute("SecurityScreen"));
  void nav.push(testRoute("AudioRecordScreen"));
  const page = new _AudioRecordScreenState(tp.platform, nav);
  page.init();
  const recorder = tp.device.recorder;
  return { tp, nav, page, recorder };
}

/**
 * Lets chained promise callbacks run without moving the clock, so counted seconds are not
 * disturbed. Needed where a case cannot await the page's own promise.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
};

describe("recording", () => {
  it("records with the evidence settings, counts seconds, and offers the file when stopped", async () => {
    const { page, recorder } = openRecorder();
    expect(page._animationController.running).toBe(true);
    await page._pulsarBoton();
    expect(recorder.starts).toEqual([
      {
        fileBaseName: `ondrax_evidencia_${START}`,
        options: {
          bitRate: 128000,
          sampleRate: 44100,
          numChannels: 2,
          autoGain: false,
          echoCancel: false,
          noiseSuppress: false,
        },
      },
    ]);
    expect(page._grabando).toBe(true);
    expect(page._rutaArchivo).toBeNull();
    // Seventy-five ticks of 1000 ms give 75, shown as 1 minute and 15 seconds.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(page._formatearTiempo(page._segundosGrabados)).toBe("01:15");
    await page._pulsarBoton();
    expect(page._grabando).toBe(false);
    expect(page._rutaArchivo).toBe(`fake:/ondrax_evidencia_${START}.m4a`);
    // The time stays on screen after the stop.
    await vi.advanceTimersByTimeAsync(5_000);
    // A timer that survived the stop would have brought this to 80.
    expect(page._segundosGrabados).toBe(75);
  });

  it("a second recording restarts the clock, hides the share button and makes a new file", async () => {
    const { page, recorder, tp, nav } = openRecorder();
    await page._iniciarGrabacion();
    await vi.advanceTimersByTimeAsync(3_000);
    await page._detenerGrabacion();
    // Three seconds of recording plus these two idle ones put the second start at START + 5000,
    // which is the number in the second file name.
    await vi.advanceTimersByTimeAsync(2_000);
    await page._iniciarGrabacion();
    expect(page._segundosGrabados).toBe(0);
    expect(page._rutaArchivo).toBeNull();
    // Sharing is tried while the second recording runs. The path is null then, so the call must
    // return without reaching the share sheet, as the empty list of shares confirms below.
    await page._compartirEvidencia();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page._segundosGrabados).toBe(1);
    await page._detenerGrabacion();
    expect(recorder.files.map((f) => f.name)).toEqual([
      `ondrax_evidencia_${START}.m4a`,
      `ondrax_evidencia_${START + 5_000}.m4a`,
    ]);
    expect(page._rutaArchivo).toBe(`fake:/ondrax_evidencia_${START + 5_000}.m4a`);
    // While the second one ran, the first file was no longer offered.
    expect(tp.device.share.shares).toEqual([]);
    expect(nav.messenger.shown).toEqual([]);
  });

  it("keeps the recorder's own format (WebM where MP4 is missing)", async () => {
    const { page, recorder } = openRecorder();
    // The page takes the path from the file the recorder hands back and does not append an
    // extension itself.
    recorder.extension = ".webm";
    await page._iniciarGrabacion();
    await page._detenerGrabacion();
    expect(page._rutaArchivo).toBe(`fake:/ondrax_evidencia_${START}.webm`);
  });

  it("a refused microphone leaves the page idle, with no file and no message", async () => {
    const { page, recorder, nav } = openRecorder();
    recorder.permission = false;
    await page._pulsarBoton();
    expect(recorder.permissionQuestions).toBe(1);
    expect(recorder.starts).toEqual([]);
    expect(page._grabando).toBe(false);
    expect(page._rutaArchivo).toBeNull();
    // Passing time shows that no clock was started; a count of zero right after the tap would
    // prove nothing.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(page._segundosGrabados).toBe(0);
    expect(nav.messenger.shown).toEqual([]);
  });

  it("a failed start shows the red message and stays idle", async () => {
    const { page, recorder, nav } = openRecorder();
    // The expected text follows from the error's name, not from its English message.
    recorder.startError = new DOMException("Could not start audio source", "NotReadableError");
    await page._iniciarGrabacion();
    expect(page._grabando).toBe(false);
    expect(nav.messenger.shown).toEqual([
      { text: "⚠️ Error al grabar: El dispositivo está ocupado", background: Colors.red, durationMs: 4000 },
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page._segundosGrabados).toBe(0);
  });

  it("a failed stop shows the red message and stays recording with the time stopped", async () => {
    const { page, recorder, nav } = openRecorder();
    await page._iniciarGrabacion();
    await vi.advanceTimersByTimeAsync(4_000);
    recorder.stopError = new DOMException("Quota exceeded", "QuotaExceededError");
    await page._detenerGrabacion();
    // The recorder's rejection skips the state change, so the button still means stop and another
    // tap tries again.
    expect(page._grabando).toBe(true);
    expect(nav.messenger.last).toEqual({
      text: "⚠️ Error al detener: Sin espacio de almacenamiento",
      background: Colors.red,
      durationMs: 4000,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    // The clock is cancelled before the recorder is asked to stop, so the count stays at 4 instead
    // of reaching 7.
    expect(page._segundosGrabados).toBe(4);
  });

  it("a stop that yields no file leaves the share button hidden", async () => {
    const { page, recorder, tp } = openRecorder();
    recorder.stopGivesNothing = true;
    await page._iniciarGrabacion();
    await page._detenerGrabacion();
    expect(page._grabando).toBe(false);
    expect(page._rutaArchivo).toBeNull();
    // With neither a path nor a file kept, a direct call to share does nothing.
    await page._compartirEvidencia();
    expect(tp.device.share.shares).toEqual([]);
  });
});

describe("sharing and leaving", () => {
  it("shares the one file without text", async () => {
    const { page, recorder, tp } = openRecorder();
    await page._iniciarGrabacion();
    await page._detenerGrabacion();
    await page._compartirEvidencia();
    // `toEqual` treats an undefined property as absent, so this passes with or without a `text`
    // key but fails if a text was sent.
    expect(tp.device.share.shares).toEqual([{ files: [recorder.files[0]], text: undefined }]);
  });

  it("a failed share is logged", async () => {
    const { page, tp } = openRecorder();
    tp.device.share.error = new Error("cancelado");
    await page._iniciarGrabacion();
    await page._detenerGrabacion();
    await page._compartirEvidencia();
    // The second "Error:" comes from turning the Error object into a string. The awaited call
    // above did not throw, so the failure ends in the log.
    expect(tp.logs).toEqual(["Error al compartir la grabación: Error: cancelado"]);
  });

  it("names the support number of the configuration", () => {
    const { page, tp } = openRecorder();
    expect(page.numeroSoporte).toBe(tp.platform.config.supportWhatsapp);
  });

  it("leaving stops the clock and the halo and releases the recorder", async () => {
    const { page, recorder } = openRecorder();
    await page._iniciarGrabacion();
    await vi.advanceTimersByTimeAsync(2_000);
    page.dispose();
    // `dispose` returns nothing to await, and the release it begins finishes in the background.
    await flush();
    expect(recorder.releases).toBe(1);
    expect(recorder.isRecording()).toBe(false);
    expect(page._animationController.running).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page._segundosGrabados).toBe(2);
  });

  it("a page gone while the microphone opens does not keep recording", async () => {
    const { page, recorder } = openRecorder();
    // The closed gate holds the recorder's `start` pending, as a slow microphone would.
    recorder.gate.close();
    const starting = page._iniciarGrabacion();
    // The start must get past the permission question and reach the gate before the page goes.
    // Otherwise the first `mounted` check would end it and the recorder would never be started.
    await flush();
    page.dispose();
    recorder.gate.open();
    await starting;
    expect(recorder.isRecording()).toBe(false);
    // One release comes from `dispose`, the other from the start that resumed and found the page
    // gone.
    expect(recorder.releases).toBe(2);
    expect(page._grabando).toBe(false);
  });
});
