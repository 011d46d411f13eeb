/**
 * A scriptable device for state-class tests: every facility answers what the test set and keeps a
 * record of the calls it received.
 */
import type { Device } from "../../device";
import type { AudioRecorder, RecordingOptions } from "../../device/audioRecorder";
import type { DeviceFile } from "../../device/deviceFile";
import type { DeviceGeocoder, Placemark } from "../../device/deviceGeocoder";
import { createDistanceFilter, haversineMetres } from "../../device/distanceFilter";
import type {
  Geolocation,
  LocationPermission,
  Position,
  PositionRequest,
  PositionStreamOptions,
} from "../../device/geolocation";
import type { ImagePicker, PickedImage, PickOptions } from "../../device/imagePicker";
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from "../../device/localNotifications";
import type { PermissionKind, Permissions, PermissionStatus } from "../../device/permissions";
import type { ShareOutcome, ShareSheet } from "../../device/shareSheet";
import type { LaunchMode, UrlLauncher } from "../../device/urlLauncher";
import type { WakeLock } from "../../device/wakeLock";
import { StoreError } from "../../../model/errors";

/** Holds answers back while closed, so a test can look at the state in the middle of a call. */
export class Gate {
  private waiting: (() => void)[] = [];
  private closed = false;

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.closed = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** Calls currently held. */
  get held(): number {
    return this.waiting.length;
  }

  pass(): Promise<void> {
    return this.closed ? new Promise((resolve) => this.waiting.push(resolve)) : Promise.resolve();
  }
}

/** Managua's default point, as the app uses it when no position is known. */
export const FAKE_DEFAULT_POSITION: Position = {
  latitude: 12.1364,
  longitude: -86.2514,
  accuracy: 5,
  heading: 0,
  speed: 0,
  timestamp: 0,
};

type PositionInput = Pick<Position, "latitude" | "longitude"> & Partial<Position>;

const toPosition = (p: PositionInput): Position => ({ ...FAKE_DEFAULT_POSITION, ...p });

interface FakeStream {
  readonly options: PositionStreamOptions;
  readonly passes: (p: Position) => boolean;
  readonly onPosition: (p: Position) => void;
  readonly onError: ((e: StoreError) => void) | undefined;
}

export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = "always";
  /** What `requestPermission` turns the permission into (not from "deniedForever"); "always" from "denied" when null. */
  requestAnswer: LocationPermission | null = null;
  /** Makes `getCurrentPosition` reject. */
  positionError: StoreError | null = null;
  readonly gate = new Gate();
  readonly positionRequests: PositionRequest[] = [];
  permissionRequests = 0;
  private position: Position = FAKE_DEFAULT_POSITION;
  private readonly streams = new Set<FakeStream>();

  /** The answer of later `getCurrentPosition` calls. */
  setPosition(p: PositionInput): void {
    this.position = toPosition(p);
  }

  /** Feeds a position to every open stream (each applying its distance filter); answers how many took it. */
  emit(p: PositionInput): number {
    const position = toPosition(p);
    this.position = position;
    let delivered = 0;
    for (const s of [...this.streams]) {
      if (s.passes(position)) {
        delivered++;
        s.onPosition(position);
      }
    }
    return delivered;
  }

  emitError(error: StoreError): void {
    for (const s of [...this.streams]) s.onError?.(error);
  }

  /** The options of the streams that are still open. */
  get openStreams(): PositionStreamOptions[] {
    return [...this.streams].map((s) => s.options);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    await this.gate.pass();
    // Like a phone: a permanent refusal is not asked again.
    if (this.permission === "deniedForever") return this.permission;
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    else if (this.permission === "denied") this.permission = "always";
    return this.permission;
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    this.positionRequests.push(request);
    await this.gate.pass();
    if (!this.serviceEnabled) throw new StoreError("unavailable", "Servicio de ubicación no disponible");
    if (this.permission === "denied" || this.permission === "deniedForever") {
      throw new StoreError("permission-denied", "Permiso de ubicación denegado");
    }
    if (this.positionError) throw this.positionError;
    return this.position;
  }

  watchPosition(
    options: PositionStreamOptions,
    onPosition: (position: Position) => void,
    onError?: (error: StoreError) => void,
  ): () => void {
    const stream: FakeStream = {
      options,
      passes: createDistanceFilter(options.distanceFilterM ?? 0),
      onPosition,
      onError,
    };
    this.streams.add(stream);
    return () => this.streams.delete(stream);
  }

  distanceBetween(startLat: number, startLng: number, endLat: number, endLng: number): number {
    return haversineMetres(startLat, startLng, endLat, endLng);
  }
}

/** A small JPEG-typed image for the picker queue. */
export function fakeImage(
  width = 800,
  height = 600,
  bytes: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
) {
  return { blob: new Blob([bytes], { type: "image/jpeg" }), bytes, width, height } satisfies PickedImage;
}

export class FakeImagePicker implements ImagePicker {
  readonly calls: PickOptions[] = [];
  readonly gate = new Gate();
  private readonly queue: (PickedImage | null | Error)[] = [];

  /** Answers of the next picks in order: an image, null (cancelled) or an error to reject with. */
  enqueue(...answers: (PickedImage | null | Error)[]): void {
    this.queue.push(...answers);
  }

  /** With nothing queued, a pick is cancelled. */
  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    await this.gate.pass();
    const answer = this.queue.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? "";

export class FakeUrlLauncher implements UrlLauncher {
  readonly canLaunchCalls: string[] = [];
  /** Every launch attempt, with what it answered ("threw" when it rejected). */
  readonly launches: { url: string; mode: LaunchMode | undefined; result: boolean | "threw" }[] = [];
  private readonly canLaunchByScheme = new Map<string, boolean>();
  private readonly launchByScheme = new Map<string, boolean | Error>();

  /** `canLaunch` for addresses of this scheme ("tel", "whatsapp", "https"); true when not set. */
  setCanLaunch(scheme: string, answer: boolean): void {
    this.canLaunchByScheme.set(scheme.toLowerCase(), answer);
  }

  /** `launch` of this scheme answers the value or rejects with the error; true when not set. */
  setLaunchResult(scheme: string, result: boolean | Error): void {
    this.launchByScheme.set(scheme.toLowerCase(), result);
  }

  /** The addresses launched successfully, in order. */
  get launched(): string[] {
    return this.launches.filter((l) => l.result === true).map((l) => l.url);
  }

  async canLaunch(url: string): Promise<boolean> {
    this.canLaunchCalls.push(url);
    return this.canLaunchByScheme.get(schemeOf(url)) ?? true;
  }

  async launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean> {
    const result = this.launchByScheme.get(schemeOf(url)) ?? true;
    this.launches.push({ url, mode: options?.mode, result: result instanceof Error ? "threw" : result });
    if (result instanceof Error) throw result;
    return result;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shares: { files: DeviceFile[]; text: string | undefined }[] = [];
  outcome: ShareOutcome = "shared";
  error: Error | null = null;

  async shareFiles(files: readonly DeviceFile[], text?: string): Promise<ShareOutcome> {
    this.shares.push({ files: [...files], text });
    if (this.error) throw this.error;
    return this.outcome;
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  /** Size in bytes of the next finished recordings. */
  recordedSize = 2048;
  extension: ".m4a" | ".webm" = ".m4a";
  startError: Error | null = null;
  stopError: Error | null = null;
  /** Makes `stop` answer null, as a recorder that produced no file. */
  stopGivesNothing = false;
  readonly gate = new Gate();
  readonly starts: { fileBaseName: string; options: RecordingOptions | undefined }[] = [];
  readonly files: DeviceFile[] = [];
  permissionQuestions = 0;
  releases = 0;
  private current: string | null = null;

  async hasPermission(): Promise<boolean> {
    this.permissionQuestions++;
    return this.permission;
  }

  async start(fileBaseName: string, options?: RecordingOptions): Promise<void> {
    await this.gate.pass();
    if (this.startError) throw this.startError;
    if (this.current !== null) throw new StoreError("failed-precondition", "Ya hay una grabación en curso");
    this.starts.push({ fileBaseName, options });
    this.current = fileBaseName;
  }

  async stop(): Promise<DeviceFile | null> {
    await this.gate.pass();
    if (this.stopError) throw this.stopError;
    const base = this.current;
    this.current = null;
    if (base === null || this.stopGivesNothing) return null;
    const mimeType = this.extension === ".m4a" ? "audio/mp4" : "audio/webm";
    const blob = new Blob([new Uint8Array(this.recordedSize)], { type: mimeType });
    const name = base + this.extension;
    const file: DeviceFile = {
      name,
      path: `fake:/${name}`,
      size: blob.size,
      mimeType,
      extension: this.extension,
      read: async () => blob,
    };
    this.files.push(file);
    return file;
  }

  isRecording(): boolean {
    return this.current !== null;
  }

  async release(): Promise<void> {
    this.releases++;
    this.current = null;
  }
}

export class FakeWakeLock implements WakeLock {
  /** Makes `enable` answer false, as a browser that refuses. */
  refuse = false;
  readonly calls: ("enable" | "disable")[] = [];
  private enabled = false;

  async enable(): Promise<boolean> {
    this.calls.push("enable");
    this.enabled = !this.refuse;
    return this.enabled;
  }

  async disable(): Promise<void> {
    this.calls.push("disable");
    this.enabled = false;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  permission = true;
  readonly initializations: { channel: NotificationChannel; icon: string | undefined }[] = [];
  /** Every notification shown, in order. */
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  private readonly channels = new Map<string, NotificationChannel>();
  private defaultChannelId: string | null = null;
  private readonly listeners = new Set<(payload: string) => void>();

  /** What stays on screen: one notification per id, the latest. */
  get visible(): LocalNotification[] {
    return [...new Map(this.shown.map((n) => [n.id, n])).values()];
  }

  /** The user taps a notification with this payload. */
  tap(payload: string): void {
    for (const l of [...this.listeners]) l(payload);
  }

  async initialize(options: { channel: NotificationChannel; icon?: string }): Promise<void> {
    this.initializations.push({ channel: options.channel, icon: options.icon });
    this.channels.set(options.channel.id, options.channel);
    this.defaultChannelId = options.channel.id;
  }

  async show(notification: LocalNotification): Promise<void> {
    const channelId = notification.channelId ?? this.defaultChannelId;
    if (channelId === null || !this.channels.has(channelId)) {
      throw new StoreError("failed-precondition", "Notificaciones sin inicializar");
    }
    if (!this.permission) throw new StoreError("permission-denied", "Notificaciones no permitidas");
    this.shown.push(notification);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permission;
  }

  onTap(listener: (payload: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class FakePermissions implements Permissions {
  readonly checks: PermissionKind[] = [];
  readonly requests: PermissionKind[] = [];
  /** Requests wait this long (on the test's clock, fake timers included). */
  requestDelayMs = 0;
  readonly gate = new Gate();
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly answers = new Map<PermissionKind, PermissionStatus>();

  /** The current status; every permission starts "granted". */
  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  /** What a request turns a not-granted status into; "granted" when not set. */
  setRequestAnswer(kind: PermissionKind, status: PermissionStatus): void {
    this.answers.set(kind, status);
  }

  status(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? "granted";
  }

  async check(kind: PermissionKind): Promise<PermissionStatus> {
    this.checks.push(kind);
    return this.status(kind);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    if (this.requestDelayMs > 0) await new Promise((r) => setTimeout(r, this.requestDelayMs));
    await this.gate.pass();
    // Like a phone: a permanent refusal is not asked again.
    if (this.status(kind) === "denied") this.statuses.set(kind, this.answers.get(kind) ?? "granted");
    return this.status(kind);
  }
}

const pointKey = (lat: number, lng: number) => `${lat},${lng}`;

export class FakeDeviceGeocoder implements DeviceGeocoder {
  readonly calls: { lat: number; lng: number }[] = [];
  readonly gate = new Gate();
  /** The answer for points without their own. */
  fallback: Placemark[] = [];
  error: Error | null = null;
  private readonly answers = new Map<string, Placemark[]>();

  setAnswer(lat: number, lng: number, placemarks: Placemark[]): void {
    this.answers.set(pointKey(lat, lng), placemarks);
  }

  async placemarkFromCoordinates(lat: number, lng: number): Promise<Placemark[]> {
    this.calls.push({ lat, lng });
    await this.gate.pass();
    if (this.error) throw this.error;
    return this.answers.get(pointKey(lat, lng)) ?? this.fallback;
  }
}

export interface FakeDevice extends Device {
  geolocation: FakeGeolocation;
  picker: FakeImagePicker;
  launcher: FakeUrlLauncher;
  share: FakeShareSheet;
  recorder: FakeAudioRecorder;
  wakeLock: FakeWakeLock;
  notifications: FakeLocalNotifications;
  permissions: FakePermissions;
  geocoder: FakeDeviceGeocoder;
}

export function createFakeDevice(): FakeDevice {
  return {
    geolocation: new FakeGeolocation(),
    picker: new FakeImagePicker(),
    launcher: new FakeUrlLauncher(),
    share: new FakeShareSheet(),
    recorder: new FakeAudioRecorder(),
    wakeLock: new FakeWakeLock(),
    notifications: new FakeLocalNotifications(),
    permissions: new FakePermissions(),
    geocoder: new FakeDeviceGeocoder(),
  } satisfies FakeDevice;
}
