/*
 * Draws the form in which a driver chooses a vehicle kind, types plate and colour, picks brand and
 * model, attaches photos and submits. The form's data lives in one state object: the components
 * read its fields while rendering and pass the driver's input back to its methods. Brand, model
 * and kind together decide which extra fields, body-style buttons or category badge appear. Until
 * the state's initial check ends, a spinner takes the place of the whole page.
 */
import type { PickedImage } from "../device";
import type { TipoVehiculo } from "../../model/kinds";
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { SelectField } from "../ui/components/SelectField";
import { Spinner } from "../ui/components/Spinner";
import { TextField } from "../ui/components/TextField";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _DriverRegistrationScreenState } from "./DriverRegistrationScreen.state";
import { OTRO, SLOTS_FOTO, colorAlEscribir, placaAlEscribir, type SlotFoto } from "./registrationForm";
import { useBlobUrl } from "./walletPreview";
import "./driverAccount.css";
import "./DriverRegistrationScreen.css";
import { Icon } from "../ui/components/Icon";
import { camera, check, scooter, taxi, type IconSvg } from "../ui/icons";

type S = _DriverRegistrationScreenState;

/**
 * The leading underscore has an effect in JSX: a tag starting with a lower-case letter would be
 * read as an HTML element name instead of this component.
 */
function _tipoBtn({ s, tipo, icon }: { s: S; tipo: TipoVehiculo; icon: IconSvg }) {
  const elegido = s._tipoUnidad === tipo;
  // Separate from the selection: a kind equal to _tipoAprobado is dimmed and cannot be pressed,
  // even if it is also the highlighted one. With "moto" there, only the carro button still reacts.
  const bloqueado = s._tipoAprobado === tipo;
  return (
    <button
      type="button"
      class={`ox-reg-kind${elegido ? " ox-reg-kind-on" : ""}`}
      aria-pressed={elegido}
      disabled={bloqueado}
      style={bloqueado ? { opacity: 0.3 } : undefined}
      onClick={() => void s._elegirTipo(tipo)}
    >
      <Icon svg={icon} />
      {tipo.toUpperCase()}
    </button>
  );
}

/**
 * The presence of a file alone switches the icon, the caption and the highlight. The button stays
 * active afterwards, so another tap calls _tomarFoto for the same slot again.
 */
function _botonTomarFoto({ s, slot, file }: { s: S; slot: SlotFoto; file: PickedImage | undefined }) {
  // The hook runs even with no photo, because hooks must be called in the same order on every
  // render. This is also why each slot is a component of its own and not a plain function called
  // inside the page's loop.
  const thumb = useBlobUrl(file?.blob);
  return (
    <button
      type="button"
      class={`ox-reg-photo${file ? " ox-reg-photo-on" : ""}`}
      data-slot={slot.key}
      onClick={() => void s._tomarFoto(slot.key)}
    >
      <span class="ox-reg-photo-icon">
        <Icon svg={file ? check : camera} />
      </span>
      <span class="ox-reg-photo-text">
        <b>{slot.label}</b>
        <small>{file ? "Adjuntada correctamente" : "Toca para abrir cámara"}</small>
      </span>
      {thumb && <img src={thumb} alt="" />}
    </button>
  );
}

/**
 * OTRO as brand or model opens a free-text field for it. A carro whose model is OTRO also asks for
 * the body style, where HATCHBACK stores "Económico" and SEDÁN / SUV stores "Premium". The
 * category badge requires a model other than OTRO, so buttons and badge never show together: a
 * listed model with class "Económico" gives a cyan "ONDRAX ECONÓMICO".
 */
function Vehiculo({ s }: { s: S }) {
  // Gates both the body-style buttons and the badge, so a moto shows neither.
  const esCarro = s._tipoUnidad === "carro";
  // Value and label are the same string, so the handlers receive exactly the text shown, and the
  // comparisons with OTRO work on that text.
  const opciones = (xs: string[]) => xs.map((x) => ({ value: x, label: x }));
  return (
    <section class="ox-reg-section">
      <h2>ESPECIFICACIONES DEL VEHÍCULO</h2>
      <SelectField
        value={s._marcaElegida ?? ""}
        options={opciones(s.marcas)}
        hint="Selecciona la Marca"
        onChange={(v) => s._elegirMarca(v)}
      />
      {s._marcaElegida === OTRO && (
        <TextField value={s._marcaOtro} onInput={(v) => s._setMarcaOtro(v)} hint="Escribe tu Marca" />
      )}
      {s.modelos.length === 0 ? (
        // A select holding only a disabled hint shows blank, so the empty list shows its hint as a value.
        <SelectField
          value=""
          options={[{ value: "", label: "Selecciona el Modelo" }]}
          label="Selecciona el Modelo"
          disabled
          onChange={() => {}}
        />
      ) : (
        <SelectField
          value={s._modeloElegido ?? ""}
          options={opciones(s.modelos)}
          hint="Selecciona el Modelo"
          onChange={(v) => s._elegirModelo(v)}
        />
      )}
      {s._modeloElegido === OTRO && (
        <>
          <TextField value={s._modeloOtro} onInput={(v) => s._setModeloOtro(v)} hint="Escribe tu Modelo" />
          {esCarro && (
            <div class="ox-reg-body">
              <b>¿QUÉ TIPO DE CARROCERÍA TIENE?</b>
              <div class="ox-reg-row">
                <NeonButton
                  variant={s._claseCarroceria === "Económico" ? "filled" : "outlined"}
                  color={Colors.cyan}
                  block
                  onClick={() => s._elegirCarroceria("Económico")}
                >
                  HATCHBACK
                </NeonButton>
                <NeonButton
                  variant={s._claseCarroceria === "Premium" ? "filled" : "outlined"}
                  color={Colors.neonGreen}
                  block
                  onClick={() => s._elegirCarroceria("Premium")}
                >
                  SEDÁN / SUV
                </NeonButton>
              </div>
            </div>
          )}
        </>
      )}
      {esCarro && s._claseCarroceria !== "" && s._modeloElegido !== OTRO && (
        <div
          class="ox-reg-class"
          style={{ color: s._claseCarroceria === "Premium" ? Colors.neonGreen : Colors.cyan }}
        >
          <small>CATEGORÍA ASIGNADA</small>
          <b>ONDRAX {s._claseCarroceria.toUpperCase()}</b>
        </div>
      )}
    </section>
  );
}

export function DriverRegistrationScreen({ platform, nav }: PageProps<unknown>) {
  const s = usePageState(() => new _DriverRegistrationScreenState(platform, nav));
  // Must stay below usePageState: returning before a hook on some renders but not on others would
  // break the hook order.
  if (s._verificando) {
    return (
      <div class="ox-da-center">
        <Spinner color={Colors.neonGreen} />
      </div>
    );
  }
  // The photo buttons follow the order of SLOTS_FOTO, and slot.key links each button to its entry
  // in _fotos, so a slot added to that list appears here without further change.
  return (
    <div class="ox-da-page">
      <AppBar
        title={<span style={{ color: Colors.neonGreen }}>REGISTRO DE CONDUCTOR</span>}
        onBack={() => void nav.maybePop()}
        background={Colors.black}
      />
      <div class="ox-da-body">
        <div class="ox-reg-head">
          <h2>PASO FINAL DE SEGURIDAD</h2>
          <p>Completa los datos y toma fotografías reales de tu unidad.</p>
        </div>
        <div class="ox-reg-row">
          <_tipoBtn s={s} tipo="moto" icon={scooter} />
          <_tipoBtn s={s} tipo="carro" icon={taxi} />
        </div>
        <div class="ox-reg-row">
          <TextField
            value={s._placa}
            onInput={(v) => s._setPlaca(v)}
            transform={placaAlEscribir}
            hint="Placa"
            autoCapitalize="characters"
            color={Colors.neonGreen}
          />
          <TextField
            value={s._color}
            onInput={(v) => s._setColor(v)}
            transform={colorAlEscribir}
            hint="Color"
            autoCapitalize="words"
            color={Colors.neonGreen}
          />
        </div>
        <Vehiculo s={s} />
        <section class="ox-reg-section">
          <h2>DOCUMENTACIÓN OBLIGATORIA (FOTOS REALES)</h2>
          {SLOTS_FOTO.map((slot) => (
            <_botonTomarFoto key={slot.key} s={s} slot={slot} file={s._fotos[slot.key]} />
          ))}
        </section>
        <NeonButton
          block
          color={Colors.neonGreen}
          busy={s._enviando}
          onClick={() => void s._enviarSolicitud()}
        >
          ENVIAR PARA REVISIÓN
        </NeonButton>
      </div>
    </div>
  );
}
