import type { DeviceFile } from "./deviceFile";

export interface RecordingOptions {
  /** Bits per second. */
  bitRate?: number;
  sampleRate?: number;
  numChannels?: number;
  autoGain?: boolean;
  echoCancel?: boolean;
  noiseSuppress?: boolean;
}

/** The evidence recorder's settings: 128 kbit/s, 44.1 kHz stereo, no signal processing. */
export const DEFAULT_RECORDING_OPTIONS: Readonly<Required<RecordingOptions>> = {
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when needed. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording into a new file named `fileBaseName` plus the extension of the format the
   * platform records ("ondrax_evidencia_<ms>" becomes "ondrax_evidencia_<ms>.m4a" or ".webm").
   * Resolves once recording runs; rejects with a StoreError.
   */
  start(fileBaseName: string, options?: RecordingOptions): Promise<void>;
  /** Ends the recording and answers its file, or null when nothing was recording. */
  stop(): Promise<DeviceFile | null>;
  isRecording(): boolean;
  /** Frees the microphone; a running recording is dropped. */
  release(): Promise<void>;
}
