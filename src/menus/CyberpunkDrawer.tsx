/*
 * Draws the header and entries held by the drawer's state and turns each tap into a call on it.
 * Nothing is decided here: the promises of those calls are dropped, and their results come back as
 * a new header, a message or a navigation. The sign-out row lies outside the list, and the
 * flexible middle section pushes it to the bottom.
 */
import "./drawer.css";
import { usePageState } from "../ui/usePageState";
import { Colors } from "../ui/theme";
import { SIGN_OUT_ENTRY, type DrawerEntry, type _CyberpunkDrawerState } from "./CyberpunkDrawer.state";
import { Icon } from "../ui/components/Icon";
import { addPhoto, star } from "../ui/icons";

/**
 * An ordinary row colours only its glyph, while the sign-out row colours its label too.
 */
function EntryRow({ entry, onPress }: { entry: DrawerEntry; onPress: () => void }) {
  return (
    <button type="button" class="mx-entry" onClick={onPress}>
      <i style={{ color: entry.color }}>
        <Icon svg={entry.glyph} />
      </i>
      <span
        style={
          entry.action === "cerrarSesion"
            ? { color: entry.color, fontWeight: 700, letterSpacing: "2px" }
            : { fontWeight: entry.bold ? 700 : 400 }
        }
      >
        {entry.label}
        {entry.subtitle && <small>{entry.subtitle}</small>}
      </span>
    </button>
  );
}

/** The side drawer, drawn inside a dialog pinned to the left edge. */
export function CyberpunkDrawer({ state }: { state: _CyberpunkDrawerState }) {
  // The factory hands back the state it was given and makes no new one, so the caller can hold the
  // same object and set its `onClose`.
  const s = usePageState(() => state);
  // Read anew on each render, since the state swaps the whole header object.
  const h = s._cabecera;
  return (
    <nav class="mx-drawer" aria-label="Menú">
      <header class="mx-drawer-header">
        <button
          type="button"
          class="mx-avatar"
          aria-label="Foto de perfil"
          onClick={() => void s._elegirFotoPerfil()}
        >
          {h.foto ? <img src={h.foto} alt="" /> : <Icon svg={addPhoto} color={Colors.cyan} />}
        </button>
        <div class="mx-drawer-name">{h.nombre}</div>
        <div class="mx-drawer-role">
          <span>{h.rol}</span>
          <Icon svg={star} color={Colors.amber} />
          <small>{h.rating}</small>
        </div>
      </header>
      <div style={{ flex: 1, paddingTop: "8px" }}>
        {s.entries.map((item, i) =>
          item.kind === "divider" ? (
            <div key={i} class="mx-divider" />
          ) : (
            <EntryRow key={item.action} entry={item} onPress={() => void s._seleccionar(item.action)} />
          ),
        )}
      </div>
      <div class="mx-divider" />
      <div style={{ paddingBottom: "calc(12px + env(safe-area-inset-bottom))" }}>
        <EntryRow entry={SIGN_OUT_ENTRY} onPress={() => void s._seleccionar("cerrarSesion")} />
      </div>
    </nav>
  );
}
