/** `SupportScreen`: the three fixed topics of the support desk, each opening its ticket chat. */
import type { Navigator } from "../ui/navigator";
import { PageState } from "../ui/PageState";
import { Colors } from "../ui/theme";
import { supportChatRoute } from "./routes";
import { creditCard, shield, warning, type IconSvg } from "../ui/icons";

export interface SupportTopic {
  /** The entry's text in the list. */
  readonly label: string;
  /** The topic passed to the chat (`tema`), part of the ticket id. */
  readonly tema: string;
  readonly glyph: IconSvg;
  /** The entry's icon colour and the chat's accent. */
  readonly color: string;
}

export const SUPPORT_TOPICS: readonly SupportTopic[] = [
  { label: "Problemas con el viaje", tema: "Problemas con el viaje", glyph: warning, color: Colors.cyan },
  { label: "Pagos y Cobros", tema: "Pagos y Cobros", glyph: creditCard, color: Colors.cyan },
  {
    label: "Reportar incidente de seguridad",
    tema: "Incidente de seguridad",
    glyph: shield,
    color: Colors.redAccent,
  },
];

export class _SupportScreenState extends PageState {
  constructor(readonly nav: Navigator) {
    super();
  }

  _abrirTicket(tema: string, colorAcento: string): void {
    void this.nav.push(supportChatRoute({ tema, colorAcento }));
  }
}
