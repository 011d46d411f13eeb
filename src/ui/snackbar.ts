import { Observable } from "./observable";
import type { Cancel } from "./PageState";

export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One transient bar at the bottom of the page. */
export interface Message {
  readonly text: string;
  /** CSS colour of the bar; a dark grey when absent. */
  readonly background?: string;
  /** CSS colour of the text; white when absent. */
  readonly color?: string;
  readonly bold?: boolean;
  /** Shown detached from the bottom edge, with margins. */
  readonly floating?: boolean;
  /** 4000 unless said otherwise. */
  readonly durationMs?: number;
  readonly action?: MessageAction;
}

/** What pages use to show a message bar. */
export interface Messenger {
  /** Shows `message`, replacing the bar on screen (if any) at once. */
  show(message: Message): void;
  hide(): void;
}

/** The app's one message bar: the message shown now (or null) and the timer that hides it. */
export class MessageBar implements Messenger {
  private readonly state = new Observable<Message | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the bars shown, so that the view restarts its animation for each one. */
  serial = 0;

  get current(): Message | null {
    return this.state.value;
  }

  show(message: Message): void {
    this.clearTimer();
    this.serial++;
    // A new object even for the same message, so that listeners hear of the new bar.
    this.state.value = { ...message };
    const ms = message.durationMs ?? DEFAULT_MESSAGE_MS;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state.value = null;
    }, ms);
  }

  hide(): void {
    this.clearTimer();
    this.state.value = null;
  }

  /** Runs the bar's action and hides the bar. */
  pressAction(): void {
    const action = this.current?.action;
    this.hide();
    action?.onPress();
  }

  subscribe(listener: (message: Message | null) => void): Cancel {
    return this.state.subscribe(listener);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
