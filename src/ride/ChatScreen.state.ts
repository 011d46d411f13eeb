import type { Platform } from "../platform/platform";
import { chatOf } from "../store/chat";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { forgetListed, type SentMessage } from "../ui/pendingSends";
import { chatBubble, chatMessageDocument, withPending, type ChatBubble } from "./chatMessages";
import { ChatScrollController, timerFrames } from "./chatScroll";

/** How long the list takes to reach the newest message after a send. */
export const SCROLL_TO_NEWEST_MS = 300;

export class _ChatScreenState extends PageState {
  /** The text of the input field. */
  _mensajeController = "";
  _scrollController = new ChatScrollController(timerFrames);
  /** Newest first, as the query orders them, with the sends not yet stored; null until the first answer. */
  _mensajes: ChatBubble[] | null = null;

  /** The last answer of the store, newest first. */
  private guardados: ChatBubble[] | null = null;
  /** Messages sent from this page until the store lists them, by id, in sending order. */
  private readonly enviados = new Map<string, SentMessage>();

  constructor(
    private readonly platform: Platform,
    readonly nav: Navigator,
    readonly viajeId: string,
    readonly colorAcento: string,
  ) {
    super();
  }

  override init(): void {
    this.track(
      chatOf(this.platform.store).watch(
        this.viajeId,
        (messages) => {
          const uid = this.platform.auth.currentUser?.uid;
          this.guardados = messages.map((m) => chatBubble(m.id, m.data, uid));
          this.mostrar();
        },
        (e) => this.platform.logger.log("Error escuchando el chat: " + String(e)),
      ),
    );
  }

  private mostrar(): void {
    const listados = this.guardados ?? [];
    forgetListed(this.enviados, listados);
    if (this.guardados === null && this.enviados.size === 0) return;
    this.setState({ _mensajes: withPending(listados, this.enviados) });
  }

  _escribir(texto: string): void {
    this.setState({ _mensajeController: texto });
  }

  async _enviarMensaje(): Promise<void> {
    const typed = this._mensajeController;
    const doc = chatMessageDocument(typed, this.platform.auth.currentUser?.uid ?? "");
    if (doc === null) return;
    this.setState({ _mensajeController: "" });
    const { id, stored } = chatOf(this.platform.store).send(this.viajeId, doc);
    // Offline the store keeps the message until it can send it: it shows as pending meanwhile.
    this.enviados.set(id, { texto: doc.texto, stored: false });
    this.mostrar();
    try {
      await stored;
    } catch (e) {
      this.platform.logger.log("Error enviando mensaje: " + String(e));
      this.enviados.delete(id);
      if (!this.mounted) return;
      this.mostrar();
      // The typed text goes back into the field, unless something new was typed meanwhile.
      if (this._mensajeController === "") this.setState({ _mensajeController: typed });
      return;
    }
    // Shown as sent until the store lists it, so it does not blink out in between.
    this.enviados.set(id, { texto: doc.texto, stored: true });
    if (!this.mounted) return;
    this.mostrar();
    this._scrollController.scrollToStart(SCROLL_TO_NEWEST_MS);
  }
}
