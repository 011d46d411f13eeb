/**
 * The chat list's scroll position. The list is drawn bottom-up (newest at the bottom), so its
 * start, scroll offset 0, is the newest message. The view attaches the list element; the page
 * only asks for the scroll.
 */
export interface ScrollTarget {
  scrollTop: number;
}

export type FrameScheduler = (step: (now: number) => void) => void;

/** Ease-out (cubic): quick at first, settling softly on the target. */
export const easeOut = (t: number): number => 1 - Math.pow(1 - Math.min(1, Math.max(0, t)), 3);

export class ChatScrollController {
  private target: ScrollTarget | null = null;
  private run = 0;

  constructor(private readonly frame: FrameScheduler) {}

  /** Whether a list is on screen. */
  get attached(): boolean {
    return this.target !== null;
  }

  attach(target: ScrollTarget | null): void {
    this.target = target;
    this.run++;
  }

  /** Animates the list to its start (the newest message) over `durationMs`. */
  scrollToStart(durationMs: number): void {
    const target = this.target;
    if (!target) return;
    const run = ++this.run;
    const from = target.scrollTop;
    let begin: number | null = null;
    const step = (now: number) => {
      // A newer scroll or a detached list ends this one.
      if (run !== this.run || this.target !== target) return;
      begin ??= now;
      const t = durationMs <= 0 ? 1 : (now - begin) / durationMs;
      target.scrollTop = from * (1 - easeOut(t));
      if (t < 1) this.frame(step);
    };
    this.frame(step);
  }
}

/** Frames from the timer queue, about 60 a second; works wherever timers do. */
export const timerFrames: FrameScheduler = (step) => void setTimeout(() => step(Date.now()), 16);
