// The small notice that offers a new version of the page.

export const NOTICE_TEXT = {
  message: 'Hay una versión nueva de la oficina. Al actualizar, vuelve a ingresar con su clave.',
  button: 'Actualizar',
  working: 'Actualizando…',
} as const;

export interface UpdateNotice {
  /** Gives the button back after an update that did not happen. */
  release(): void;
}

/**
 * The box is looked up by its id and built only when the page has none, so repeated calls share
 * one notice.
 */
export function showUpdateNotice(doc: Document, onTap: () => void): UpdateNotice {
  let box = doc.getElementById('avisoVersion');
  if (!box) {
    box = doc.createElement('div');
    box.id = 'avisoVersion';
    box.className = 'aviso-version';
    box.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.textContent = NOTICE_TEXT.message;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-mini';
    button.textContent = NOTICE_TEXT.button;
    box.append(text, button);
    doc.body.prepend(box);
  }
  box.hidden = false;
  const button = box.querySelector('button') as HTMLButtonElement;
  // Assigning onclick replaces the handler of an earlier call, so a tap runs only the latest
  // onTap. The button is disabled before onTap starts, which keeps a second tap from starting the
  // update again until release() is called.
  button.onclick = () => {
    button.disabled = true;
    button.textContent = NOTICE_TEXT.working;
    onTap();
  };
  return {
    release() {
      button.disabled = false;
      button.textContent = NOTICE_TEXT.button;
    },
  };
}
