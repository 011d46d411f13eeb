import type { VNode } from "preact";
import type { IconSvg } from "./icons";
import type { Cancel } from "./PageState";

/** A button of an alert; pressing it closes the alert with `value`. */
export interface DialogAction<R> {
  readonly label: string;
  readonly value: R;
  /** CSS colour of the button (filled) or of its text (text buttons). */
  readonly color?: string;
  readonly variant?: "filled" | "outlined" | "text";
}

/** A titled message with buttons: confirmations, warnings, the one-button notices. */
export interface AlertSpec<R> {
  readonly kind: "alert";
  readonly title: string;
  readonly text: string;
  readonly icon?: IconSvg;
  /** Colour of the title and icon; cyan when absent. */
  readonly accent?: string;
  readonly background?: string;
  /** Border colour (2 px); none when absent. */
  readonly border?: string;
  readonly actions: readonly DialogAction<R>[];
  /** Closed by a tap outside it; true unless said otherwise. */
  readonly dismissible?: boolean;
}

export interface ChoiceOption<R> {
  readonly label: string;
  readonly value: R;
  readonly subtitle?: string;
  readonly icon?: IconSvg;
  readonly color?: string;
  /** Drawn highlighted (the current choice). */
  readonly selected?: boolean;
}

/** A bottom sheet of options; tapping one closes the sheet with its value. */
export interface ChoiceSpec<R> {
  readonly kind: "choice";
  readonly title?: string;
  readonly options: readonly ChoiceOption<R>[];
  /** "list" rows (default) or "tiles" side by side. */
  readonly layout?: "list" | "tiles";
  readonly accent?: string;
  readonly background?: string;
  readonly dismissible?: boolean;
}

/** A dialog or sheet whose body the page draws itself (text inputs, lists with a selection…). */
export interface CustomSpec<R> {
  readonly kind: "custom";
  /** Names the dialog in tests and logs ("recuperacion", "contraoferta"). */
  readonly name: string;
  /** Drawn as a bottom sheet (swipe down or tap outside to dismiss) instead of a centred dialog. */
  readonly sheet?: boolean;
  readonly render: (close: (result?: R) => void) => VNode;
  readonly background?: string;
  readonly border?: string;
  readonly dismissible?: boolean;
}

export type DialogSpec<R> = AlertSpec<R> | ChoiceSpec<R> | CustomSpec<R>;

/** Opens dialogs and sheets; resolves with the answer, or undefined when dismissed or closed by navigation. */
export interface DialogHost {
  show<R>(request: DialogSpec<R>): Promise<R | undefined>;
}

export function isDismissible(request: DialogSpec<unknown>): boolean {
  return request.dismissible ?? true;
}

/** A centred dialog drawn by `render`. */
export function showDialog<R>(
  host: DialogHost,
  render: (close: (result?: R) => void) => VNode,
  options: { name?: string; dismissible?: boolean; background?: string; border?: string } = {},
): Promise<R | undefined> {
  return host.show<R>({ ...options, kind: "custom", name: options.name ?? "dialog", render });
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogSpec<unknown>;
  /** The page (navigator entry id) it was opened on; it closes when that page goes. */
  readonly owner: number;
  close(result?: unknown): void;
}

/** The dialogs open now, bottom first; the navigator closes them on back and when their page goes. */
export class DialogStack implements DialogHost {
  private list: OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ownerOf: () => number = () => 0) {}

  get open(): readonly OpenDialog[] {
    return this.list;
  }

  get top(): OpenDialog | undefined {
    return this.list[this.list.length - 1];
  }

  show<R>(request: DialogSpec<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const dialog: OpenDialog = {
        id,
        request: request as DialogSpec<unknown>,
        owner: this.ownerOf(),
        close: (result?: unknown) => {
          // Closing twice (a button pressed during the closing, back after a button) is harmless.
          if (!this.list.includes(dialog)) return;
          this.list = this.list.filter((d) => d !== dialog);
          resolve(result as R | undefined);
          this.emit();
        },
      };
      this.list = [...this.list, dialog];
      this.emit();
    });
  }

  /** The back action: closes the top dialog unanswered. Answers false when none was open. */
  closeTop(): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(undefined);
    return true;
  }

  /** Closes, unanswered and topmost first, every dialog that passes `test` (all of them by default). */
  closeWhere(test: (d: OpenDialog) => boolean = () => true): void {
    for (const d of [...this.list].reverse()) if (test(d)) d.close(undefined);
  }

  subscribe(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
