// What the session asks of the screens. The session sits below the screens and never
// imports them: the page registers these operations once at start, and any that is
// missing is simply not called.

export interface RouteSheet {
  /** Route number and city as the sheet names them. */
  numero: unknown;
  ciudad: unknown;
}

export interface ScreenHooks {
  /** Asks the screens for a background refresh of the office view. */
  programarRefrescoGlobal?(): void;
  /** Tells the user the access ended and returns to the start page. */
  expulsarSesion?(message: string): void;
  /** Reloads the screens' view; `quiet` for a background reload. */
  refresh?(quiet: boolean): Promise<unknown>;
  /** The route sheet data of a route of the current view; fails with the sheet's own message. */
  datosRutaGuardada?(rutaId: number): RouteSheet | Promise<RouteSheet>;
  /** The route sheet as a PDF, in Base64. */
  pdfRutaLocal?(sheet: RouteSheet): string | Promise<string>;
  /** The printable route sheet document. */
  documentoRutaGuardada?(sheet: RouteSheet): string | Promise<string>;
  /** Hands a file to the app while `stillValid()` holds. */
  entregarArchivoAndroid?(file: { name: string; type: string; base64: string }, action: string, stillValid: () => boolean): unknown;
  /** A yes/no dialog. */
  confirm?(message: string): boolean | Promise<boolean>;
  /** A text dialog whose typed text is hidden; null when cancelled. */
  promptSecret?(message: string): string | null | Promise<string | null>;
  alert?(message: string): void;
  /** How far the office copy of a sign-in has arrived: bytes so far, and the whole when known. */
  progresoDescarga?(received: number, total: number | null): void;
}

let hooks: ScreenHooks = {};

export function registerScreenHooks(h: ScreenHooks): void {
  hooks = { ...hooks, ...h };
}

export function screenHooks(): ScreenHooks {
  return hooks;
}

/** Tests start from no hooks. */
export function resetScreenHooks(): void {
  hooks = {};
}
