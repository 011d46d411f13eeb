/*
 * Draws the optional identity check for a passenger: a spinner while loading, then either a form
 * with two photo tiles or a page showing the uploaded documents. The component holds one state
 * object, and module-level functions turn it into markup without keeping data of their own.
 * Presses go the other way, into that object's methods, which take photos, upload them or leave
 * the page. Which view appears depends on `_cargando` first and `_verificado` second.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import "./accounts.css";
import { _PassengerVerificationScreenState, type TipoFoto } from "./PassengerVerificationScreen.state";
import type { PassengerVerificationScreenParams } from "./routes";
import { Icon } from "../ui/components/Icon";
import { addPhoto, badge, brokenImage, check, frontCamera, verified, type IconSvg } from "../ui/icons";

type S = _PassengerVerificationScreenState;

/**
 * One tile serves both photos, with `tipo` choosing the field to read and the argument passed to
 * `_tomarFoto`. A finished tile stays pressable, so the same photo can be requested again.
 */
function PhotoTile({ s, tipo, label, icon }: { s: S; tipo: TipoFoto; label: string; icon: IconSvg }) {
  // Only null counts as not taken. A `tipo` of "selfie" looks at `_selfie`, and the other kind
  // falls through to `_cedula`. The result drives both icon colours, the check mark and
  // `data-done`, which is left off the element entirely when false because `|| undefined` drops
  // it.
  const done = (tipo === "selfie" ? s._selfie : s._cedula) !== null;
  return (
    <button
      type="button"
      class="acc-tile"
      data-done={done || undefined}
      onClick={() => void s._tomarFoto(tipo)}
    >
      <Icon svg={icon} size={26} color={done ? Colors.cyan : Colors.grey} />
      <span>{label}</span>
      <Icon svg={done ? check : addPhoto} size={22} color={done ? Colors.cyan : Colors.grey} />
    </button>
  );
}

/**
 * The submit button does not look at the tiles: a press calls `_subirVerificacion` even when a
 * photo is still null. `_subiendo` only feeds the button's busy look here.
 */
function _construirFormularioRegistro(s: S) {
  return (
    <div class="acc-column" style={{ justifyContent: "flex-start", gap: 18 }}>
      <h2 style={{ margin: "8px 0 0", color: Colors.cyan, fontSize: 22 }}>AUMENTA LA CONFIANZA</h2>
      <p style={{ margin: 0, color: "rgba(255,255,255,0.75)" }}>
        Al verificar tu identidad con documentos reales, los conductores aceptarán tus viajes más rápido. Este
        paso es totalmente opcional.
      </p>
      <PhotoTile s={s} tipo="selfie" label="1. Foto de Perfil (Selfie)" icon={frontCamera} />
      <PhotoTile s={s} tipo="cedula" label="2. Foto de Cédula (Frente)" icon={badge} />
      <div style={{ flex: 1 }} />
      <NeonButton
        mainAction
        block
        color={Colors.cyan}
        busy={s._subiendo}
        onClick={() => void s._subirVerificacion()}
      >
        ENVIAR VERIFICACIÓN
      </NeonButton>
    </div>
  );
}

/**
 * A null or empty `url` gives the placeholder, labelled for screen readers, so one document can be
 * absent while the other still shows.
 */
function _tarjetaImagenSubida(titulo: string, url: string | null) {
  return (
    <div class="ox-card">
      <div style={{ marginBottom: 8, fontWeight: 700 }}>{titulo}</div>
      {url ? (
        <img class="acc-photo" src={url} alt={titulo} />
      ) : (
        <div class="acc-broken" role="img" aria-label="Imagen no disponible">
          <Icon svg={brokenImage} color={Colors.grey} />
        </div>
      )}
    </div>
  );
}

function _construirPantallaVerificada(s: S) {
  return (
    <div class="acc-column acc-center" style={{ justifyContent: "flex-start" }}>
      <div class="acc-big-icon">
        <Icon svg={verified} color={Colors.cyan} />
      </div>
      <h2 style={{ margin: 0, color: Colors.cyan, fontSize: 22 }}>¡YA ERES UN PASAJERO VIP!</h2>
      <p style={{ margin: 0, color: "rgba(255,255,255,0.75)" }}>
        Tu identidad está validada oficialmente en el servidor central. Los conductores confiarán más en ti.
      </p>
      <div class="acc-docs">
        <span class="acc-small">TUS DOCUMENTOS PROTEGIDOS:</span>
        {_tarjetaImagenSubida("Tu Selfie", s._urlSelfie)}
        {_tarjetaImagenSubida("Tu Cédula", s._urlCedula)}
      </div>
      <NeonButton block color={Colors.cyan} onClick={() => s._volver()}>
        VOLVER AL CENTRO DE SEGURIDAD
      </NeonButton>
    </div>
  );
}

export function PassengerVerificationScreen({ platform, nav }: PageProps<PassengerVerificationScreenParams>) {
  const s = usePageState(() => new _PassengerVerificationScreenState(platform, nav));
  // Tested before `_verificado`, so neither the form nor the verified page is drawn until loading
  // ends. This branch has no app bar, hence no back button of its own.
  if (s._cargando) {
    return (
      <div class="acc-page" style={{ alignItems: "center", justifyContent: "center" }}>
        <Spinner color={Colors.cyan} />
      </div>
    );
  }
  return (
    <div class="acc-page">
      <AppBar
        title="VERIFICACIÓN VIP"
        centerTitle
        background={Colors.black}
        onBack={() => void nav.maybePop()}
      />
      {s._verificado ? _construirPantallaVerificada(s) : _construirFormularioRegistro(s)}
    </div>
  );
}
