import {
  buscarViajesAbiertos,
  cancelarBusquedaVencida,
  elegirRestauracion,
  rutasDeRestauracion,
} from "../app/restaurarViaje";
import { driverRadarRoute, walletRoute } from "../driver/routes";
import type { Platform } from "../platform/platform";
import { profilesOf } from "../store/profiles";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import type { Route } from "../ui/route";
import { Colors } from "../ui/theme";
import { crearPerfilSiFalta, newProfile } from "./registration";
import { errorText } from "../ui/errorText";
import {
  balanceText,
  decideDriver,
  passengerWrites,
  remainingSuspension,
  suspensionText,
} from "./roleGating";
import { block, warning } from "../ui/icons";

export type RolElegido = "pasajero" | "conductor";

export class _RoleSelectionScreenState extends PageState {
  /** A role check is running; the buttons are hidden so no second check starts. */
  _cargando = false;
  /** The user pressed a role: a ride found later is no longer opened over their choice. */
  private eligio = false;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
  }

  override init(): void {
    void this._restaurarViaje();
  }

  /**
   * Brings back the ride or search the user left open (a reload, a killed tab). Without a
   * connection it tries again once the connection returns, unless the user has chosen a role.
   */
  async _restaurarViaje(): Promise<void> {
    const { auth, logger, connectivity } = this.platform;
    const user = auth.currentUser;
    if (!user) return;
    try {
      const found = await buscarViajesAbiertos(this.platform, user.uid);
      if (!this.mounted || this.eligio || auth.currentUser?.uid !== user.uid) return;
      const r = elegirRestauracion(found, this.platform.now());
      if (r.kind === "cancelar") {
        await cancelarBusquedaVencida(this.platform, r.viajeId);
        return;
      }
      for (const route of rutasDeRestauracion(r)) void this.nav.push(route);
    } catch (e) {
      logger.log("Error buscando el viaje abierto: " + String(e));
      if (!connectivity || !this.mounted || this.eligio) return;
      const stop = connectivity.subscribe(() => {
        if (!connectivity.online) return;
        stop();
        if (this.mounted && !this.eligio) void this._restaurarViaje();
      });
      this.track(stop);
    }
  }

  /**
   * Reads the profile afresh, writes what the case needs (each write finished first), then opens
   * `destino`, another page the rules choose, or a dialog.
   */
  async _asignarRolYNavegar(rol: RolElegido, destino: Route): Promise<void> {
    if (this._cargando) return;
    this.eligio = true;
    this.setState({ _cargando: true });
    const { auth, store, logger } = this.platform;
    try {
      const user = auth.currentUser;
      if (!user) {
        logger.log("Modo Dev: Usuario no logueado...");
        void this.nav.push(destino);
        return;
      }
      const profiles = profilesOf(store);
      let profile = await profiles.get(user.uid);
      if (!profile) {
        // Registration created the account but lost its profile: written now, so the user goes on.
        await crearPerfilSiFalta(
          store,
          user.uid,
          newProfile({ nombre: "", telefono: "", email: user.email ?? "" }),
        );
        logger.log("🧩 Perfil creado de nuevo para una cuenta sin perfil");
        profile = await profiles.get(user.uid);
      }
      if (!this.mounted) return;

      if (rol === "pasajero") {
        const writes = passengerWrites(profile);
        if (writes) await profiles.update(user.uid, writes);
        if (!this.mounted) return;
        void this.nav.push(destino);
        return;
      }

      const decision = decideDriver(profile, this.platform.now());
      if (decision.writes) await profiles.update(user.uid, decision.writes);
      if (!this.mounted) return;
      const outcome = decision.outcome;
      switch (outcome.kind) {
        case "registro":
          void this.nav.push(destino);
          return;
        case "bloqueo":
          this.setState({ _cargando: false });
          void this._mostrarAlertaBloqueo(outcome.hastaMs);
          return;
        case "saldo":
          this.setState({ _cargando: false });
          void this._mostrarAlarmaSaldo(outcome.saldo);
          return;
        case "radar":
          void this.nav.push(driverRadarRoute());
          return;
      }
    } catch (e) {
      if (this.mounted) {
        this.nav.messenger.show({
          text: "⚠️ Error de seguridad: " + errorText(e),
          background: Colors.red,
          color: Colors.white,
        });
      }
    } finally {
      if (this.mounted) this.setState({ _cargando: false });
    }
  }

  /** The suspension dialog; the user stays on this page. */
  async _mostrarAlertaBloqueo(hastaMs: number): Promise<void> {
    await this.nav.dialogs.show({
      kind: "alert",
      title: "CUENTA SUSPENDIDA",
      icon: block,
      text: suspensionText(remainingSuspension(hastaMs, this.platform.now())),
      accent: Colors.redAccent,
      background: Colors.slate,
      border: Colors.redAccent,
      dismissible: false,
      actions: [{ label: "ENTENDIDO", value: true, color: Colors.redAccent }],
    });
  }

  /** The balance dialog; "ENTENDIDO" leads to the wallet on top of this page. */
  async _mostrarAlarmaSaldo(saldo: number): Promise<void> {
    const entendido = await this.nav.dialogs.show({
      kind: "alert",
      title: "LÍMITE EXCEDIDO",
      icon: warning,
      text: balanceText(saldo),
      accent: Colors.redAccent,
      background: Colors.slate,
      border: Colors.redAccent,
      dismissible: false,
      actions: [{ label: "ENTENDIDO", value: true, color: Colors.neonGreen, variant: "filled" }],
    });
    if (entendido === true && this.mounted) void this.nav.push(walletRoute());
  }
}
