/*
 * Records microphone audio with the browser's MediaRecorder and hands the finished recording to
 * `storeFile`. `start` opens the stream, waits for the recorder to report that it runs, and only
 * then publishes the session that `stop` or `release` later takes over. Encoded chunks gather in
 * the session until `stop` joins them into one Blob. The browser entry points come in through
 * `WebRecorderEnv`; without microphone access, a recorder or a usable format, `start` refuses with
 * "unavailable".
 */
import {
  DEFAULT_RECORDING_OPTIONS,
  type AudioRecorder,
  type RecordingOptions,
} from "../../device/audioRecorder";
import type { DeviceFile } from "../../device/deviceFile";
import { StoreError } from "../../../model/errors";
import { domErrorName, type GetUserMedia, type MediaStreamLike, type QueryPermission } from "./browserTypes";
import { chooseRecordingFormat, isSafeFileBaseName, type RecordingFormat } from "./recordingFormat";
import { storeFile, type GetDirectory } from "./storedFile";

export interface MediaRecorderLike {
  start(timesliceMs?: number): void;
  stop(): void;
  readonly state: "inactive" | "recording" | "paused";
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstart: (() => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface MediaRecorderApiLike {
  create(
    stream: MediaStreamLike,
    options: { mimeType: string; audioBitsPerSecond: number },
  ): MediaRecorderLike;
  isTypeSupported(mimeType: string): boolean;
}

export interface WebRecorderEnv {
  getUserMedia?: GetUserMedia;
  mediaRecorder?: MediaRecorderApiLike;
  getDirectory?: GetDirectory;
  query?: QueryPermission;
  /** Told when a recording could only be kept in memory. */
  log?: (line: string) => void;
}

interface Session {
  recorder: MediaRecorderLike;
  stream: MediaStreamLike;
  format: RecordingFormat;
  name: string;
  chunks: Blob[];
  /**
   * Created before recording begins, so a recorder that ends by itself has already settled this by
   * the time `stop()` waits on it.
   */
  stopped: Promise<void>;
  /**
   * Stays undefined unless the recorder reports an error after it has started; `stop()` decides
   * what that error means.
   */
  failure: unknown;
}

/** MediaRecorder into the origin-private file system: AAC in MP4 where the browser can, else Opus in WebM. */
export class WebAudioRecorder implements AudioRecorder {
  /**
   * Set once the recorder has started. `stop` and `release` clear it before touching the recorder,
   * so a repeated call finds nothing to do.
   */
  private session: Session | null = null;

  constructor(private readonly env: WebRecorderEnv) {}

  async hasPermission(): Promise<boolean> {
    const { getUserMedia, query } = this.env;
    if (!getUserMedia) return false;
    try {
      // Only "granted" settles the question here. "prompt" and "denied" fall through to a real
      // request, so this check can make the browser ask the user.
      if (query && (await query("microphone")) === "granted") return true;
    } catch {
      // Not every browser can query the microphone; asking answers instead.
    }
    try {
      const stream = await getUserMedia({ audio: true });
      // The stream was opened only to learn the answer; left running, it would keep the microphone
      // in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(fileBaseName: string, options: RecordingOptions = {}): Promise<void> {
    if (this.session) throw new StoreError("failed-precondition", "Ya hay una grabación en curso");
    if (!isSafeFileBaseName(fileBaseName)) {
      throw new StoreError("invalid-argument", "Nombre de archivo no válido");
    }
    const { getUserMedia, mediaRecorder } = this.env;
    // The format is chosen before the microphone is opened, so a browser that cannot record fails
    // without prompting the user.
    const format = mediaRecorder ? chooseRecordingFormat((t) => mediaRecorder.isTypeSupported(t)) : null;
    if (!getUserMedia || !mediaRecorder || !format) {
      throw new StoreError("unavailable", "Este navegador no puede grabar audio");
    }
    const o = { ...DEFAULT_RECORDING_OPTIONS, ...options };
    let stream: MediaStreamLike;
    try {
      stream = await getUserMedia({
        audio: {
          autoGainControl: o.autoGain,
          echoCancellation: o.echoCancel,
          noiseSuppression: o.noiseSuppress,
          sampleRate: o.sampleRate,
          channelCount: o.numChannels,
        },
      });
    } catch (cause) {
      const code = domErrorName(cause) === "NotAllowedError" ? "permission-denied" : "unavailable";
      throw new StoreError(code, "No se pudo abrir el micrófono", { cause });
    }
    // The microphone is open from here on, so any failure has to stop its tracks before it is
    // rethrown.
    try {
      const recorder = mediaRecorder.create(stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: o.bitRate,
      });
      const session: Session = {
        recorder,
        stream,
        format,
        name: fileBaseName + format.extension,
        chunks: [],
        stopped: new Promise((resolve) => (recorder.onstop = () => resolve())),
        failure: undefined,
      };
      recorder.ondataavailable = (event) => {
        // Empty chunks are dropped so that `chunks.length === 0` in `stop()` really means that no
        // audio was captured.
        if (event.data.size > 0) session.chunks.push(event.data);
      };
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (event) => reject(event);
        // Chunks every second, so a long recording never waits in the encoder as one piece.
        recorder.start(1000);
      });
      // The start promise is settled by now and can no longer carry an error, so later ones are
      // kept for `stop()`.
      recorder.onerror = (event) => (session.failure = event);
      this.session = session;
    } catch (cause) {
      stopTracks(stream);
      throw new StoreError("internal", "No se pudo iniciar la grabación", { cause });
    }
  }

  async stop(): Promise<DeviceFile | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      if (session.recorder.state !== "inactive") session.recorder.stop();
      // MediaRecorder delivers its last data before the stop event, so `chunks` is complete only
      // after this wait.
      await session.stopped;
    } finally {
      stopTracks(session.stream);
    }
    // With three chunks captured before an error, the caller still gets a file and the error is
    // logged; with none, the call throws.
    if (session.failure !== undefined) {
      if (session.chunks.length === 0) {
        throw new StoreError("internal", "La grabación falló", { cause: session.failure });
      }
      // What was recorded before the failure is still evidence: keep it.
      this.env.log?.("Grabación interrumpida: " + String(session.failure));
    }
    const blob = new Blob(session.chunks, { type: session.format.fileType });
    const { file, error } = await storeFile(
      blob,
      {
        name: session.name,
        size: blob.size,
        mimeType: session.format.fileType,
        extension: session.format.extension,
      },
      this.env.getDirectory,
    );
    if (error !== undefined) this.env.log?.("Grabación guardada solo en memoria: " + String(error));
    return file;
  }

  isRecording(): boolean {
    return this.session !== null;
  }

  /**
   * Abandons the recording: the chunks are neither awaited nor stored, and the microphone is let
   * go at once.
   */
  async release(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (session.recorder.state !== "inactive") session.recorder.stop();
    stopTracks(session.stream);
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) track.stop();
}
