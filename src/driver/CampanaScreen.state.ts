import { errorText, logText } from "../ui/errorText";
import type { Platform } from "../platform/platform";
import type { DocumentData } from "../../model/values";
import { campaignsOf } from "../store/campaign";
import { profilesOf } from "../store/profiles";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import {
  _diasRestantes,
  campanaEnCurso,
  leerCampana,
  progresoCampana,
  textoPremioOk,
  type Campana,
  type Progreso,
} from "./campana";

/** What the body shows: a spinner before the first snapshot, no campaign, or the running one. */
export type VistaCampana =
  | { readonly kind: "cargando" }
  | { readonly kind: "sin_campana" }
  | { readonly kind: "activa"; readonly campana: Campana; readonly restante: string };

export class _CampanaScreenState extends PageState {
  /** Whose profile is shown and credited; "" without a signed-in user. */
  readonly _uidConductor: string;
  _reclamando = false;
  /** The campaign document: undefined before the first snapshot, null when it does not exist. */
  _campanaDoc: DocumentData | null | undefined = undefined;
  /** The driver's profile: undefined before its first snapshot. */
  _perfil: DocumentData | undefined = undefined;

  constructor(
    private readonly platform: Platform,
    private readonly nav: Navigator,
  ) {
    super();
    this._uidConductor = platform.auth.currentUser?.uid ?? "";
  }

  override init(): void {
    if (this._uidConductor === "") return;
    const { store, logger } = this.platform;
    this.track(
      campaignsOf(store).watch(
        (data) => this.setState({ _campanaDoc: data }),
        (e) => logger.log("Error leyendo campaña: " + logText(e)),
      ),
    );
    this.track(
      profilesOf(store).watch(
        this._uidConductor,
        (perfil) => this.setState({ _perfil: perfil ?? {} }),
        (e) => logger.log("Error leyendo progreso: " + logText(e)),
      ),
    );
  }

  /** Recomputed on every redraw: the running test and the time left use the present moment. */
  vista(): VistaCampana {
    const doc = this._campanaDoc;
    if (doc === undefined) return { kind: "cargando" };
    if (doc === null) return { kind: "sin_campana" };
    const now = this.platform.now();
    const campana = leerCampana(doc, now);
    if (!campanaEnCurso(campana, now)) return { kind: "sin_campana" };
    return { kind: "activa", campana, restante: this._diasRestantes(campana.finMs) };
  }

  _diasRestantes(finMs: number): string {
    return _diasRestantes(finMs, this.platform.now());
  }

  /** Null until the profile's first snapshot. */
  progreso(meta: number): Progreso | null {
    return this._perfil === undefined ? null : progresoCampana(this._perfil, meta);
  }

  /** One batch: the prize credited and the claim marked, both or neither. */
  async _reclamarPremio(premio: number): Promise<void> {
    if (this._uidConductor === "" || this._reclamando) return;
    this.setState({ _reclamando: true });
    try {
      await campaignsOf(this.platform.store).claim(this._uidConductor, premio);
      if (!this.mounted) return;
      this.nav.messenger.show({
        text: textoPremioOk(premio),
        background: Colors.neonGreen,
        color: Colors.black,
        bold: true,
      });
    } catch (e) {
      if (this.mounted) {
        this.nav.messenger.show({
          text: "⚠️ Error: " + errorText(e),
          background: Colors.red,
          color: Colors.white,
        });
      }
    } finally {
      if (this.mounted) this.setState({ _reclamando: false });
    }
  }
}
