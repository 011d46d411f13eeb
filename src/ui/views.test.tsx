// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform/platform";
import { DialogHostView } from "./DialogHostView";
import { DialogStack } from "./dialogs";
import { NavigatorStack } from "./navigator";
import { NavigatorView } from "./NavigatorView";
import { PageState } from "./PageState";
import { TRANSITION_MS, type PageProps, type Route } from "./route";
import { MessageBar } from "./snackbar";
import { SnackbarView } from "./SnackbarView";
import { usePageState } from "./usePageState";

/**
 * A page state that counts its own lifecycle calls, so that a test can tell a state kept alive
 * from one created anew.
 */
class CounterState extends PageState {
  count = 0;
  inits = 0;
  disposed = 0;
  override init() {
    this.inits++;
  }
  override dispose() {
    // Read before super.dispose(), which clears mounted. A state disposed twice, by its page
    // leaving the stack and again by the view's cleanup, therefore still counts 1.
    if (this.mounted) this.disposed++;
    super.dispose();
  }
  _sumar() {
    this.setState({ count: this.count + 1 });
  }
}

/**
 * The states in the order their views first rendered, so that a test can still inspect one after
 * its view is gone.
 */
const created: CounterState[] = [];
function Counter({ params }: PageProps<{ label: string }>) {
  // useState keeps the factory's result, so redraws add nothing to created; a second entry would
  // mean a second mount.
  const s = usePageState(() => {
    const state = new CounterState();
    created.push(state);
    return state;
  });
  return (
    <button onClick={() => s._sumar()}>
      {params.label}:{s.count}
    </button>
  );
}

const counterPage = (label: string): Route<{ label: string }> => ({
  name: label,
  params: { label },
  // Already resolved, so the view arrives within microtasks and no timer has to run for it.
  load: () => Promise.resolve(Counter),
});

/**
 * Advances the fake clock inside act, so that redraws and effects set off by timers are flushed
 * before the next assertion. The async variant also lets promise callbacks run, which is why
 * tick(0) is enough for a page's load to arrive.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Carries just the logger, which usePageState writes to when init() fails; the cast lets the rest
 * be left out.
 */
const platform = { logger: { log: () => {} } } as unknown as Platform;
let root: HTMLElement;

beforeEach(() => {
  // Emptied in place because Counter pushes into this same array; created[0] is then the first
  // state of the current case.
  created.length = 0;
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting comes first, so that the views' cleanups run while the fake clock, if the case uses
  // one, is still installed.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

describe("usePageState", () => {
  it("creates the state once, runs init once, redraws on setState and disposes on unmount", async () => {
    // Rendered outside a NavigatorView, so it is the hook's own effect cleanup that disposes the
    // state here.
    await act(() => render(<Counter platform={platform} nav={{} as never} params={{ label: "n" }} />, root));
    const button = root.querySelector("button")!;
    await act(() => button.click());
    await act(() => button.click());
    expect(button.textContent).toBe("n:2");
    expect(created).toHaveLength(1);
    expect(created[0]!.inits).toBe(1);

    await act(() => render(null, root));
    expect(created[0]!.mounted).toBe(false);
    expect(created[0]!.disposed).toBe(1);
  });
});

describe("NavigatorView", () => {
  // Draws the stack, then lets the first page's load resolve and be drawn. It relies on the fake
  // timers installed below, since tick advances that clock.
  async function mount(first: Route) {
    const nav = new NavigatorStack(first, { messenger: new MessageBar(), log: () => {} });
    await act(() => render(<NavigatorView nav={nav} platform={platform} />, root));
    await tick(0);
    return nav;
  }
  // Reads each page layer as its text and hidden flag, in document order, which puts the bottom
  // page first.
  const layers = () =>
    [...root.querySelectorAll<HTMLElement>(".ox-page")].map((s) => [s.textContent, s.hidden]);

  beforeEach(() => vi.useFakeTimers());

  it("draws a first page whose code arrives before the view's effects have run", async () => {
    // Built and rendered by hand, without act: mount() would flush the effects at once and so skip
    // the moment this case is about, when the code arrives before they run.
    const nav = new NavigatorStack(
      { ...counterPage("splash"), transition: "none" },
      {
        messenger: new MessageBar(),
        log: () => {},
      },
    );
    render(<NavigatorView nav={nav} platform={platform} />, root);
    // The page's code was already fetched: it is there within the same turn's microtasks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // This proves only that the navigator has the page; whether the view heard of it shows in the
    // layers checked after the tick.
    expect(nav.top.phase).toBe("shown");
    await tick(200);
    expect(layers()).toEqual([["splash:0", false]]);
  });

  it("keeps covered pages mounted with their state, hidden, and removes a popped page after it slid out", async () => {
    const nav = await mount(counterPage("radar"));
    // Raises the count to 1, so that a state rebuilt while covered would give itself away as
    // radar:0.
    await act(() => root.querySelector("button")!.click());
    await act(() => void nav.push(counterPage("viaje")));
    await tick(TRANSITION_MS.slide);
    expect(layers()).toEqual([
      ["radar:1", true],
      ["viaje:0", false],
    ]);
    const [radar, viaje] = created;
    expect(radar!.mounted).toBe(true);

    await act(() => {
      nav.pop();
    });
    // The state is disposed at once, but its element stays for the slide out and goes only when
    // TRANSITION_MS.slide has passed.
    expect(viaje!.mounted).toBe(false);
    expect(layers()).toEqual([
      ["radar:1", false],
      ["viaje:0", false],
    ]);
    await tick(TRANSITION_MS.slide);
    expect(layers()).toEqual([["radar:1", false]]);
    // A single init for the whole round trip: being covered and uncovered did not mount the page
    // again.
    expect(radar!.inits).toBe(1);
  });

  it("disposes every page when the whole stack is replaced", async () => {
    const nav = await mount(counterPage("a"));
    await act(() => void nav.push(counterPage("b")));
    await tick(TRANSITION_MS.slide);
    await act(() => void nav.replaceAll(counterPage("roles")));
    await tick(TRANSITION_MS.slide);
    expect(created.map((s) => s.mounted)).toEqual([false, false, true]);
    // The page "b" was on top and "a" was covered, yet both are disposed, each counted once.
    expect(created.map((s) => s.disposed)).toEqual([1, 1, 0]);
    expect(layers()).toEqual([["roles:0", false]]);
  });
});

describe("DialogHostView", () => {
  async function mount() {
    const dialogs = new DialogStack();
    // Plays the navigator's part in the back action, and as a spy it shows whether the view went
    // through it.
    const onBack = vi.fn(() => dialogs.closeTop());
    await act(() => render(<DialogHostView dialogs={dialogs} onBack={onBack} />, root));
    return { dialogs, onBack };
  }

  it("answers an alert with the value of the button pressed", async () => {
    const { dialogs } = await mount();
    // Assigned inside act but awaited after the click; awaiting it inside act would hang, as the
    // dialog is still open there.
    let answer: Promise<"si" | "no" | undefined> | undefined;
    await act(() => {
      answer = dialogs.show({
        kind: "alert",
        title: "¿LLAMAR AL 118?",
        text: "¿Confirmas la llamada?",
        actions: [
          { label: "CANCELAR", value: "no" },
          { label: "SÍ, LLAMAR", value: "si", variant: "filled", color: "#F44336" },
        ],
      });
    });
    expect(root.querySelector("dialog h2")?.textContent).toBe("¿LLAMAR AL 118?");
    const buttons = [...root.querySelectorAll("dialog button")] as HTMLButtonElement[];
    await act(() => buttons.find((b) => b.textContent === "SÍ, LLAMAR")!.click());
    await expect(answer).resolves.toBe("si");
    expect(root.querySelector("dialog")).toBeNull();
  });

  it.each([
    ["closes a dismissible sheet", true, 0],
    ["leaves a modal dialog open", false, 1],
  ])("on a tap outside, %s", async (_case, dismissible, left) => {
    const { dialogs } = await mount();
    await act(() => {
      void dialogs.show({
        kind: "choice",
        title: "Voucher",
        options: [{ label: "Galería", value: 1 }],
        dismissible,
      });
    });
    // The click lands on the dialog element itself and not on a child, which is how a tap outside
    // the content reaches it.
    await act(() => root.querySelector("dialog")!.click());
    expect(dialogs.open).toHaveLength(left);
  });

  it("sends Escape through the back action instead of closing the dialog itself", async () => {
    const { dialogs, onBack } = await mount();
    await act(() => {
      void dialogs.show({
        kind: "alert",
        title: "5 MIN ESPERANDO",
        text: "",
        actions: [],
        dismissible: false,
      });
    });
    // Browsers send a modal dialog this event on Escape. It must be cancelable, or
    // preventDefault() would have no effect and defaultPrevented would stay false.
    const cancel = new Event("cancel", { cancelable: true });
    await act(() => {
      root.querySelector("dialog")!.dispatchEvent(cancel);
    });
    expect(cancel.defaultPrevented).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("draws a custom dialog whose buttons close it with a result", async () => {
    const { dialogs } = await mount();
    let answer: Promise<string | undefined> | undefined;
    await act(() => {
      answer = dialogs.show<string>({
        kind: "custom",
        name: "recuperacion",
        // The string given to close is what the promise from show() resolves to.
        render: (close) => <button onClick={() => close("enviado")}>ENVIAR CORREO</button>,
      });
    });
    await act(() => (root.querySelector("dialog button") as HTMLButtonElement).click());
    await expect(answer).resolves.toBe("enviado");
  });
});

describe("SnackbarView", () => {
  it("draws the bar's text in its colours and removes it when the bar hides", async () => {
    const bar = new MessageBar();
    await act(() => render(<SnackbarView bar={bar} dialogs={new DialogStack()} />, root));
    await act(() =>
      bar.show({ text: "🔒 Correo invalido", background: "orange", color: "white", bold: true }),
    );
    const el = root.querySelector<HTMLElement>("[role=status]")!;
    expect(el.textContent).toBe("🔒 Correo invalido");
    // The message's bold flag comes out as weight 700, which the style object gives back as a
    // string.
    expect([el.style.background, el.style.color, el.style.fontWeight]).toEqual(["orange", "white", "700"]);
    await act(() => bar.hide());
    expect(root.querySelector("[role=status]")).toBeNull();
  });
});
