/**
 * `SupportChatScreen`: the conversation of one ticket (one per user and topic), followed live in
 * `fecha` order; each message of the user also refreshes the ticket's summary for the desk.
 */
import type { Platform } from "../platform/platform";
import { profilesOf } from "../store/profiles";
import { supportOf } from "../store/support";
import { readDoc, type SupportMessage, type SupportTicket } from "../../model/documents";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { errorText } from "../ui/errorText";
import { forgetListed, withPending, type SentMessage, type WithPending } from "../ui/pendingSends";

/** The merge write of the ticket, fields in their stored order. */
export function buildTicketUpdate(
  uid: string,
  nombre: string,
  tema: string,
  texto: string,
  ms: number,
): Required<SupportTicket> {
  return { uid, nombre, tema, ultimo_mensaje: texto, fecha_actualizacion: ms, leido_por_admin: false };
}

/** The user's message; `fecha` is the same millisecond as the ticket's `fecha_actualizacion`. */
export function buildSupportMessage(texto: string, ms: number): Required<SupportMessage> {
  return { texto, esAdmin: false, fecha: ms };
}

export interface SupportBubble {
  readonly id: string;
  readonly texto: string;
  /** The desk's message (left); the user's otherwise, also when the mark is missing. */
  readonly esAdmin: boolean;
}

export const EMPTY_CHAT_TEXT = "Describe tu situación.\nUn agente te responderá pronto.";

export class _SupportChatScreenState extends PageState {
  /** Set once when the chat opens; "" when no ticket id could be made. */
  readonly ticketId: string;
  _nombreUsuario = "Usuario";
  _texto = "";
  /** Messages of the last answer with this page's sends not yet listed, null until the first one. */
  _mensajes: WithPending<SupportBubble>[] | null = null;
  /** The live query's failure text; the page stays on it until it is reopened. */
  _errorConsulta: string | null = null;
  /** Bumped when the list should scroll to its end. */
  _desplazamiento = 0;

  /** The last answer of the store, oldest first. */
  private guardados: SupportBubble[] | null = null;
  /** Messages sent from this page until the store lists them, by id, in sending order. */
  private readonly enviados = new Map<string, SentMessage>();

  constructor(
    private readonly platform: Platform,
    readonly nav: Navigator,
    readonly tema: string,
    readonly colorAcento: string,
  ) {
    super();
    // Without an account the id carries "null" in place of the uid; the store refuses it.
    const uid = platform.auth.currentUser?.uid ?? "null";
    let id = "";
    try {
      id = supportOf(platform.store).ticketId(uid, tema);
    } catch (e) {
      this._errorConsulta = errorText(e);
    }
    this.ticketId = id;
  }

  override init(): void {
    void this._obtenerNombre();
    if (!this.ticketId) return;
    this.track(
      supportOf(this.platform.store).watchMessages(
        this.ticketId,
        (messages) => {
          this.guardados = messages.map(({ id, data }) => {
            const m = readDoc("mensajeSoporte", data);
            return { id, texto: m.texto, esAdmin: m.esAdmin };
          });
          this.mostrar();
        },
        (e) => this.setState({ _errorConsulta: errorText(e) }),
      ),
    );
  }

  async _obtenerNombre(): Promise<void> {
    const user = this.platform.auth.currentUser;
    if (!user) return;
    try {
      const perfil = await profilesOf(this.platform.store).get(user.uid);
      if (!this.mounted) return;
      this.setState({ _nombreUsuario: readDoc("usuario", perfil, { nombre: "Usuario" }).nombre });
    } catch {
      // Without the name the ticket summary says "Usuario"; nothing to show.
    }
  }

  private mostrar(): void {
    const listados = this.guardados ?? [];
    forgetListed(this.enviados, listados);
    if (this.guardados === null && this.enviados.size === 0) return;
    const propio = (id: string, texto: string): SupportBubble => ({ id, texto, esAdmin: false });
    this.setState({ _mensajes: withPending(listados, this.enviados, propio, false) });
  }

  setTexto(texto: string): void {
    this.setState({ _texto: texto });
  }

  async _enviarMensaje(): Promise<void> {
    const texto = this._texto.trim();
    if (texto === "") return;
    const user = this.platform.auth.currentUser;
    if (!user || !this.ticketId) return;
    this.setState({ _texto: "" });
    const ms = Math.floor(this.platform.now());
    const { id, stored } = supportOf(this.platform.store).send(
      this.ticketId,
      buildTicketUpdate(user.uid, this._nombreUsuario, this.tema, texto, ms),
      buildSupportMessage(texto, ms),
    );
    // Offline the store keeps the message until it can send it: it shows as pending meanwhile.
    this.enviados.set(id, { texto, stored: false });
    this.mostrar();
    try {
      await stored;
      this.enviados.set(id, { texto, stored: true });
    } catch (e) {
      this.enviados.delete(id);
      if (this.mounted) {
        this.mostrar();
        this.nav.messenger.show({ text: "⚠️ Error al enviar: " + errorText(e), background: Colors.red });
      }
      return;
    }
    if (!this.mounted) return;
    this.mostrar();
    this.setTimer(() => this.setState({ _desplazamiento: this._desplazamiento + 1 }), 100);
  }
}
