/*
 * Draws the wallet page from the fields of `_WalletScreenState` and passes input and presses back
 * to its methods. The layout follows the driver's steps: see the balance, deposit into one of the
 * two accounts, then report the deposit with amount, reference and voucher. The component keeps no
 * form data of its own, so what is shown changes when the state object does.
 */
import { AppBar } from "../ui/components/AppBar";
import { NeonButton } from "../ui/components/NeonButton";
import { Spinner } from "../ui/components/Spinner";
import { TextField } from "../ui/components/TextField";
import type { PageProps } from "../ui/route";
import { Colors } from "../ui/theme";
import { usePageState } from "../ui/usePageState";
import { _WalletScreenState } from "./WalletScreen.state";
import { textoSaldo } from "./walletRecharge";
import { useBlobUrl } from "./walletPreview";
import "./driverAccount.css";
import { Icon } from "../ui/components/Icon";
import { bank, check, upload, wallet } from "../ui/icons";

/**
 * Event handlers discard the promises they start with `void`, because loading, picking and sending
 * report their own failures inside the state object.
 */
export function WalletScreen({ platform, nav }: PageProps<unknown>) {
  // Passed as a factory, so rendering does not by itself construct a new state, which would lose
  // the typed form.
  const s = usePageState(() => new _WalletScreenState(platform, nav));
  // Undefined until a voucher is chosen, and the image is drawn only when there is a URL. The hook
  // is called on every render, voucher or not, because hooks must keep their order.
  const preview = useBlobUrl(s._voucher?.blob);
  // A null balance shows a spinner, while 0 is a real balance and is printed: −40 appears in red,
  // 0 and 12.5 in white. While `_procesando` is true the send button gives way to a spinner, so it
  // cannot be pressed again.
  return (
    <div class="ox-da-page">
      <AppBar
        title={<span style={{ color: Colors.neonGreen }}>BILLETERA</span>}
        centerTitle
        onBack={() => void nav.maybePop()}
        background={Colors.black}
      />
      <div class="ox-da-body">
        <section class="ox-da-balance">
          <small>TU SALDO ACTUAL</small>
          {s._saldo === null ? (
            <Spinner color={Colors.neonGreen} />
          ) : (
            <strong data-testid="saldo" style={{ color: s._saldo < 0 ? Colors.red : Colors.white }}>
              {textoSaldo(s._saldo)}
            </strong>
          )}
        </section>

        <h2 class="ox-da-step">PASO 1: REALIZA EL DEPÓSITO</h2>
        <div class="ox-da-box">
          <div class="ox-da-account">
            <Icon svg={wallet} color={Colors.amber} />
            <div>
              <small>Billetera Banpro:</small>
              <b style={{ color: Colors.amber }}>{s._numeroCuenta}</b>
            </div>
          </div>
          <hr />
          <div class="ox-da-account">
            <Icon svg={bank} color={Colors.cyan} />
            <div>
              <small>Cuenta LAFISE (Córdobas):</small>
              <b style={{ color: Colors.cyan }}>{s._numeroLafise}</b>
            </div>
          </div>
        </div>

        <h2 class="ox-da-step">PASO 2: REPORTA TU RECARGA</h2>
        <TextField
          value={s._monto}
          onInput={(v) => s._setMonto(v)}
          hint="Monto Depositado (C$)"
          inputMode="decimal"
          color={Colors.neonGreen}
        />
        <TextField
          value={s._referencia}
          onInput={(v) => s._setReferencia(v)}
          hint="Número de Referencia"
          inputMode="numeric"
          color={Colors.neonGreen}
        />
        <NeonButton
          variant="outlined"
          block
          color={s._voucher ? Colors.neonGreen : Colors.white}
          onClick={() => void s._mostrarOpcionesDeVoucher()}
        >
          <Icon svg={s._voucher ? check : upload} />{" "}
          {s._voucher ? "Cambiar Comprobante" : "Subir Comprobante"}
        </NeonButton>
        {preview && <img class="ox-da-preview" src={preview} alt="Comprobante" />}
        <div class="ox-da-send">
          {s._procesando ? (
            <Spinner color={Colors.neonGreen} />
          ) : (
            <NeonButton mainAction block color={Colors.neonGreen} onClick={() => void s._enviarRecarga()}>
              PROCESAR RECARGA
            </NeonButton>
          )}
        </div>
      </div>
    </div>
  );
}
