// @vitest-environment happy-dom
import { render, type VNode } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { FakeNavigator } from "../ui/testing";
import { ReportDialog, RideSafetyActions } from "./safetyActions";

/**
 * Set by mount and torn down after the test: rendering null unmounts the Preact tree before its
 * container leaves the document, so no tree carries over into the next test.
 */
let root: HTMLElement;
afterEach(() => {
  render(null, root);
  root.remove();
});

function mount(vnode: VNode) {
  root = document.createElement("div");
  document.body.appendChild(root);
  // act flushes the render and pending effects before it returns, so callers can query the DOM at
  // once.
  act(() => render(vnode, root));
  return root;
}

/**
 * Takes the first button whose text contains the given words. It needs visible text to match, so
 * the icon buttons of the panel are compared by aria-label instead.
 */
const byText = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll("button")].find((b) => b.textContent?.includes(text))!;

describe("the report dialog", () => {
  it.each([
    ["untouched, the first reason", null, "Comportamiento inapropiado"],
    ["after choosing one, that reason", "Intento de fraude", "Intento de fraude"],
  ])("ENVIAR REPORTE sends %s", (_n, choose, sent) => {
    const onSend = vi.fn();
    const el = mount(<ReportDialog pasajero="Ana" onCancel={() => {}} onSend={onSend} />);
    expect(el.textContent).toContain("Pasajero: Ana");
    expect(el.textContent).toContain("Motivo del reporte:");
    const radios = [...el.querySelectorAll<HTMLInputElement>("input[type=radio]")];
    expect(radios.map((r) => r.value)).toHaveLength(5);
    expect(radios[0]!.checked).toBe(true);
    if (choose) {
      const radio = radios.find((r) => r.value === choose)!;
      act(() => {
        // Setting checked fires no event by itself; the dispatched change is what runs the
        // dialog's onChange and stores the new reason.
        radio.checked = true;
        radio.dispatchEvent(new Event("change", { bubbles: true }));
      });
      // Exactly one radio may remain checked, which shows that the first reason was given up when
      // the state moved.
      expect(radios.filter((r) => r.checked).map((r) => r.value)).toEqual([choose]);
    }
    act(() => byText(el, "ENVIAR REPORTE").click());
    expect(onSend).toHaveBeenCalledWith(sent);
  });

  it("CANCELAR sends nothing", () => {
    const onSend = vi.fn();
    const onCancel = vi.fn();
    const el = mount(<ReportDialog pasajero="Desconocido" onCancel={onCancel} onSend={onSend} />);
    act(() => byText(el, "CANCELAR").click());
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe("the panel's buttons", () => {
  it.each([
    [true, ["Llamar", "Reportar pasajero", "SOS"]],
    [false, ["Llamar", "Compartir viaje", "SOS"]],
  ])("driver's page %s shows %j", (esConductor, labels) => {
    const tp = createTestPlatform();
    const el = mount(
      <RideSafetyActions
        platform={tp.platform}
        nav={new FakeNavigator()}
        viajeId="v1"
        esConductor={esConductor}
        datosViaje={{}}
      />,
    );
    // Comparing the whole list in DOM order also proves that the other role's middle button is
    // absent.
    expect([...el.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual(labels);
  });
});
