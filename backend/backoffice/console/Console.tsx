/** The console's frame: sign-in, the sections, the message bar and the support badge. */
import { useCallback, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { ApiError, type ConsoleApi, type ConsoleSession } from "../consoleClient";
import { Tools, type ConsoleTools } from "./context";
import { DashboardView } from "./DashboardView";
import { DriversView } from "./DriversView";
import { RechargesView } from "./RechargesView";
import { ReportsView } from "./ReportsView";
import { SupportView, useLiveTickets } from "./SupportView";
import { AccountsView, CampaignView } from "./SettingsViews";

/**
 * The order here is the order of the navigation buttons. `as const` keeps the ids as literal
 * types, from which Section is derived.
 */
const SECTIONS = [
  { id: "conductores", label: "Conductores" },
  { id: "recargas", label: "Recargas" },
  { id: "panel", label: "Panel" },
  { id: "reportes", label: "Reportes" },
  { id: "soporte", label: "Soporte" },
  { id: "cuentas", label: "Cuentas" },
  { id: "campana", label: "Campaña" },
] as const;
/**
 * A section added above is accepted here at once, but it shows an empty page until SignedIn also
 * has a line that renders it.
 */
type Section = (typeof SECTIONS)[number]["id"];

interface Bar {
  readonly text: string;
  readonly error: boolean;
  /**
   * Time the message was set, used as the element's key: the same text shown twice still makes a
   * new element, so it appears, and is announced, again.
   */
  readonly at: number;
}

/**
 * Holds the one decision of which page to show: the bare header while `api` is undefined, the
 * sign-in form when it is null, and the sections once there is a ConsoleApi.
 */
export function Console(props: { session: ConsoleSession }) {
  const { session } = props;
  // undefined while a session kept from before is looked for.
  const [api, setApi] = useState<ConsoleApi | null | undefined>(undefined);
  const [notice, setNotice] = useState("");
  useEffect(() => {
    // A restore that fails is treated as having no session, but its message is kept for the
    // sign-in form, so a connection problem is not mistaken for a plain sign-out.
    session.restore().then(setApi, (e: unknown) => {
      setNotice(e instanceof Error ? e.message : String(e));
      setApi(null);
    });
  }, [session]);
  // Kept stable with useCallback because SignedIn builds its tools from it; a new function on each
  // render would give every user of those tools a new object.
  const signedOut = useCallback(
    (why: string) => {
      // Not awaited, and its failure is ignored: the page returns to the sign-in form at once even
      // if the server cannot be reached.
      void session.signOut().catch(() => undefined);
      setApi(null);
      setNotice(why);
    },
    [session],
  );
  // Showing the form already here would make it flash before a kept session is found. No sign-out
  // button is offered, as there is nothing yet to sign out of.
  if (api === undefined) return <Header />;
  if (api === null) {
    return (
      <SignIn
        notice={notice}
        signIn={(email, password) => session.signIn(email, password)}
        onSignedIn={(a) => {
          setNotice("");
          setApi(a);
        }}
      />
    );
  }
  return <SignedIn api={api} onSignedOut={signedOut} />;
}

/** The page when this build cannot reach its backend at all (for example, settings missing). */
export function ConsoleUnavailable(props: { message: string }) {
  return (
    <>
      <Header />
      <main class="card login">
        <h2>Acceso de administradores</h2>
        <p class="error" role="alert">
          {props.message}
        </p>
      </main>
    </>
  );
}

/**
 * Only collects the credentials and reports. The parent supplies `signIn` and, on receiving the
 * ConsoleApi through `onSignedIn`, replaces this form with the sections.
 */
function SignIn(props: {
  notice: string;
  signIn: (email: string, password: string) => Promise<ConsoleApi>;
  onSignedIn: (api: ConsoleApi) => void;
}) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (ev: Event) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // attempt.
    ev.preventDefault();
    // Disables the button until the attempt ends, so a second click does not start another
    // sign-in.
    setBusy(true);
    setError("");
    try {
      props.onSignedIn(await props.signIn(email, password));
    } catch (e) {
      // The email and password stay in their fields, so a typing mistake can be corrected without
      // starting over.
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Header />
      <main class="card login">
        <h2>Acceso de administradores</h2>
        {props.notice && <p class="notice">{props.notice}</p>}
        <form onSubmit={submit}>
          <label>
            Correo
            <input
              type="email"
              autocomplete="username"
              required
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
            />
          </label>
          <label>
            Contraseña
            <input
              type="password"
              autocomplete="current-password"
              required
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          </label>
          <button type="submit" disabled={busy}>
            ENTRAR
          </button>
          <p class="error" role="alert">
            {error}
          </p>
        </form>
      </main>
    </>
  );
}

/**
 * Shared by all the pages; the sign-out button exists only where a handler is passed, which is in
 * SignedIn.
 */
function Header(props: { onSignOut?: () => void }) {
  return (
    <header>
      <h1>
        ONDRAX <span>BACK OFFICE</span>
      </h1>
      {props.onSignOut && (
        <button type="button" class="ghost" onClick={props.onSignOut}>
          CERRAR SESIÓN
        </button>
      )}
    </header>
  );
}

function SignedIn(props: { api: ConsoleApi; onSignedOut: (why: string) => void }) {
  const { api, onSignedOut } = props;
  const [section, setSection] = useState<Section>("conductores");
  const [bar, setBar] = useState<Bar | null>(null);
  // A ref, not state: the pending timer has to survive renders, and changing it should not cause
  // one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The earlier timer is cancelled first, or it would close the newer message too soon. With a
  // success at 0 s and an error at 3 s, the first timer would remove the error at 4 s instead of
  // 11 s. Errors stay 8 seconds, successes 4.
  const show = useCallback((text: string, error: boolean) => {
    clearTimeout(timer.current);
    setBar({ text, error, at: Date.now() });
    timer.current = setTimeout(() => setBar(null), error ? 8000 : 4000);
  }, []);
  // Cancels the pending timer when the sections are left, for instance on sign-out, so it does not
  // fire for a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Memoised because showing or hiding the message bar renders this component again; without it
  // every view reading the context would receive a new object each time.
  const tools: ConsoleTools = useMemo(
    () => ({
      api,
      ok: (text) => show(`✅ ${text}`, false),
      fail: (what, e) => {
        const message = e instanceof Error ? e.message : String(e);
        show(`⚠️ ${what}: ${message}`, true);
        // A refusal may be about this one call; the session is over only if the server says so too.
        if (e instanceof ApiError && e.isSession) {
          // Asks the server who is signed in before ending anything. Only a second session error
          // signs out; if `me` succeeds, or fails for another reason such as a lost connection,
          // the administrator stays where they were with the message shown.
          api.me().then(
            () => undefined,
            (again: unknown) => {
              if (again instanceof ApiError && again.isSession)
                onSignedOut("Tu sesión terminó: vuelve a entrar.");
            },
          );
        }
      },
    }),
    [api, show, onSignedOut],
  );
  // Loaded here and not in SupportView so the badge counts unread tickets whatever section is
  // open. The tools are passed as an argument because this component lies outside the Provider it
  // renders, so the context would not reach it.
  const tickets = useLiveTickets(tools);
  // Counts 0 while the tickets are not loaded yet, which hides the badge.
  const unread = tickets?.filter((t) => !t.leido_por_admin).length ?? 0;

  // Leaves by the same path as a session the server ended; only the reason differs.
  const signOut = () => onSignedOut("");

  // Only the chosen section is mounted, so a view's own state, such as the panel's dates, starts
  // afresh on each visit. The tickets live above the sections and are kept.
  return (
    <Tools.Provider value={tools}>
      <Header onSignOut={signOut} />
      <nav aria-label="Secciones">
        {SECTIONS.map((s) => (
          <button
            type="button"
            key={s.id}
            class={section === s.id ? "active" : ""}
            aria-current={section === s.id ? "page" : undefined}
            onClick={() => setSection(s.id)}
          >
            {s.label}
            {s.id === "soporte" && unread > 0 && (
              <span class="badge" aria-label={`${unread} sin leer`}>
                {unread}
              </span>
            )}
          </button>
        ))}
      </nav>
      <main>
        {section === "conductores" && <DriversView />}
        {section === "recargas" && <RechargesView />}
        {section === "panel" && <DashboardView />}
        {section === "reportes" && <ReportsView />}
        {section === "soporte" && <SupportView tickets={tickets} />}
        {section === "cuentas" && <AccountsView />}
        {section === "campana" && <CampaignView />}
      </main>
      {bar && (
        <div class={`toast${bar.error ? " error" : ""}`} role={bar.error ? "alert" : "status"} key={bar.at}>
          {bar.text}
        </div>
      )}
    </Tools.Provider>
  );
}
