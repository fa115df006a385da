// The office page starts its parts in order: the engine is published, the session's router
// becomes the page's request function, table order starts watching the app area, the base
// name is set, the screens start, and last the service worker that keeps the page for
// starts without a connection is registered.
import { create } from './engine/index';
import { registerScreenHooks } from './session/screen-hooks';
import { installRouter } from './session/install';
import { iniciarOrdenTablas } from './screens/table-order';
import { iniciarScreens } from './screens/start';
import { publicarOperaciones } from './screens/publish';
import { ui } from './screens/state';
import { registrarTrabajadorPagina } from './update/page-worker';

declare global {
  interface Window {
    TaviloOfficeEngine?: { create: typeof create };
    TAVILO_BASE?: string;
  }
}

window.TaviloOfficeEngine = { create };
publicarOperaciones(registerScreenHooks);
installRouter();
iniciarOrdenTablas(document);
window.TAVILO_BASE = '';
ui.TAVILO_BASE = window.TAVILO_BASE;
iniciarScreens(document);
registrarTrabajadorPagina();
