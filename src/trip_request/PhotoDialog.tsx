/** "FOTO REQUERIDA": the dialog that asks a passenger without a profile photo for one. */
import { useState } from "preact/hooks";
import type { CustomSpec } from "../ui/dialogs";
import { Colors } from "../ui/theme";
import { Icon } from "../ui/components/Icon";
import { NeonButton } from "../ui/components/NeonButton";
import type { ImageSource } from "../device";
import { camera, gallery } from "../ui/icons";

/**
 * The heading in `PhotoDialogBody` spells out the same words itself, so changing this constant
 * does not change what is displayed.
 */
export const PHOTO_DIALOG_NAME = "FOTO REQUERIDA";

/**
 * Closes with true once a photo is stored, false when the picker was cancelled; stays open while
 * `elegir` answers undefined (the upload failed and was already reported).
 */
export function photoDialogSpec(
  elegir: (source: ImageSource) => Promise<boolean | undefined>,
): CustomSpec<boolean> {
  // With `dismissible` false and no cancel button in the body, the way out within this code is an
  // answer from `elegir`: the passenger has to open the camera or gallery, even if only to cancel
  // there.
  return {
    kind: "custom",
    name: PHOTO_DIALOG_NAME,
    dismissible: false,
    background: "#0A0A0A",
    border: Colors.cyan,
    render: (close) => <PhotoDialogBody elegir={elegir} close={close} />,
  };
}

function PhotoDialogBody({
  elegir,
  close,
}: {
  elegir: (source: ImageSource) => Promise<boolean | undefined>;
  close: (r?: boolean) => void;
}) {
  // Held from the tap until `elegir` answers; it marks the camera button as busy and disables the
  // gallery one.
  const [busy, setBusy] = useState(false);
  const pick = async (source: ImageSource) => {
    setBusy(true);
    const done = await elegir(source);
    // Reset before the result is examined, because on undefined the dialog stays open and its
    // buttons must work for another try.
    setBusy(false);
    // Compared with undefined rather than tested for truth: false, a cancelled picker, must close
    // the dialog as well.
    if (done !== undefined) close(done);
  };
  return (
    <div style={{ textAlign: "center", display: "grid", gap: 14 }}>
      <Icon svg={camera} color={Colors.cyan} size={48} />
      <h2 class="ox-dialog-title" style={{ justifyContent: "center", color: Colors.cyan }}>
        FOTO REQUERIDA
      </h2>
      <p style={{ margin: 0, color: "#fff", lineHeight: 1.4 }}>
        Para garantizar tu seguridad y la del conductor, necesitas una foto de perfil visible.
        <br />
        <br />
        Es un requisito de la plataforma.
      </p>
      <NeonButton block color={Colors.cyan} busy={busy} onClick={() => void pick("camera")}>
        <Icon svg={camera} /> TOMAR FOTO AHORA
      </NeonButton>
      <NeonButton
        block
        variant="outlined"
        color={Colors.neonGreen}
        disabled={busy}
        onClick={() => void pick("gallery")}
      >
        <Icon svg={gallery} /> ELEGIR DE GALERÍA
      </NeonButton>
    </div>
  );
}
