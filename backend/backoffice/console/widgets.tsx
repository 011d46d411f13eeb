/** Small pieces the views share: a confirmation dialog, document images, loading state. */
import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { DocumentImage } from "../apiTypes";
import { useTools } from "./context";

export function Confirm(props: {
  title: string;
  text: string;
  yes: string;
  onYes: () => void;
  onNo: () => void;
}) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && props.onNo();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [props.onNo]);
  return (
    <div class="overlay">
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-text"
      >
        <h3 id="confirm-title">{props.title}</h3>
        <p id="confirm-text">{props.text}</p>
        <div class="row">
          <button type="button" class="red" onClick={props.onYes}>
            {props.yes}
          </button>
          <button type="button" class="ghost" onClick={props.onNo} autofocus>
            Cancelar
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A stored photo, whole (never cropped), that opens at full size on a click. Addresses of
 * other hosts are named, not loaded; a photo that fails to load says so.
 */
export function Photo(props: { label: string; image: DocumentImage }) {
  const { label, image } = props;
  const [open, setOpen] = useState(false);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [image.url]);
  let body: ComponentChildren;
  if (image.url === "" && image.externo !== "") {
    body = <p class="missing">No se muestra: está en {image.externo}</p>;
  } else if (image.url === "") {
    body = <p class="missing">Falta</p>;
  } else if (broken) {
    body = <p class="missing">No se pudo cargar la imagen</p>;
  } else {
    body = (
      <button
        type="button"
        class="photo"
        onClick={() => setOpen(true)}
        aria-label={`Ver ${label} en tamaño completo`}
      >
        <img src={image.url} alt={label} loading="lazy" onError={() => setBroken(true)} />
      </button>
    );
  }
  return (
    <figure class="doc">
      {body}
      <figcaption>{label}</figcaption>
      {open && (
        <div class="overlay" onClick={() => setOpen(false)}>
          <div class="lightbox" role="dialog" aria-modal="true" aria-label={label}>
            <img src={image.url} alt={label} />
            <button type="button" class="ghost" onClick={() => setOpen(false)} autofocus>
              Cerrar
            </button>
          </div>
        </div>
      )}
    </figure>
  );
}

/**
 * Loads with `load` whenever `deps` change; answers the value (null until it comes) and a
 * reload. A failure is reported as `what` failing.
 */
export function useLoad<T>(
  what: string,
  load: () => Promise<T>,
  deps: readonly unknown[],
): [T | null, () => void] {
  const tools = useTools();
  const [value, setValue] = useState<T | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    let live = true;
    load().then(
      (v) => live && setValue(v),
      (e: unknown) => live && tools.fail(what, e),
    );
    return () => {
      live = false;
    };
  }, [...deps, round]);
  return [value, () => setRound((r) => r + 1)];
}

/** Runs an action with its button disabled, then says how it went. */
export function useAction(): [
  boolean,
  (what: string, action: () => Promise<string>, after?: () => void) => Promise<void>,
] {
  const tools = useTools();
  const [busy, setBusy] = useState(false);
  const run = async (what: string, action: () => Promise<string>, after?: () => void) => {
    setBusy(true);
    try {
      tools.ok(await action());
      after?.();
    } catch (e) {
      tools.fail(what, e);
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}
