/** Where a link should open; a platform without the distinction treats them alike. */
export type LaunchMode = "default" | "externalApplication" | "externalNonBrowserApplication";

export interface UrlLauncher {
  /** Whether the address can be opened here (on the web: whether its scheme is one the app hands off). */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address; false when it could not (unsupported scheme, blocked pop-up). */
  launch(url: string, options?: { mode?: LaunchMode }): Promise<boolean>;
}
