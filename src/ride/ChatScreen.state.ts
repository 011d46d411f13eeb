import type { Platform } from "../platform/platform";
import { chatPath } from "../../model/layout";
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { chatBubble, chatMessageDocument, type ChatBubble } from "./chatMessages";
import { ChatScrollController, timerFrames } from "./chatScroll";

/** How long the list takes to reach the newest message after a send. */
export const SCROLL_TO_NEWEST_MS = 300;

export class _ChatScreenState extends PageState {
  /** The text of the input field. */
  _mensajeController = "";
  _scrollController = new ChatScrollController(timerFrames);
  /** Newest first, as the query orders them; null until the first answer. */
  _mensajes: ChatBubble[] | null = null;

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
      this.platform.store
        .collection(chatPath(this.viajeId))
        .orderBy("timestamp", "desc")
        .onSnapshot(
          (snap) => {
            const uid = this.platform.auth.currentUser?.uid;
            this.setState({ _mensajes: snap.docs.map((d) => chatBubble(d.id, d.data(), uid)) });
          },
          (e) => this.platform.logger.log("Error escuchando el chat: " + String(e)),
        ),
    );
  }

  _escribir(texto: string): void {
    this.setState({ _mensajeController: texto });
  }

  async _enviarMensaje(): Promise<void> {
    const typed = this._mensajeController;
    const doc = chatMessageDocument(typed, this.platform.auth.currentUser?.uid ?? "");
    if (doc === null) return;
    this.setState({ _mensajeController: "" });
    try {
      await this.platform.store.collection(chatPath(this.viajeId)).add(doc);
    } catch (e) {
      this.platform.logger.log("Error enviando mensaje: " + String(e));
      // The typed text goes back into the field, unless something new was typed meanwhile.
      if (this.mounted && this._mensajeController === "") this.setState({ _mensajeController: typed });
      return;
    }
    if (this.mounted) this._scrollController.scrollToStart(SCROLL_TO_NEWEST_MS);
  }
}
