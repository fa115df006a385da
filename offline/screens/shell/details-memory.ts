// Which collapsible sections are open, kept across repaints.
export type DesplegablesEstado = Map<string, boolean>;

/**
 * Cuts the summary at the first dash or parenthesis, so changing figures do not change the key:
 * "Pagos (3)" and "Pagos (4)" both give "Pagos".
 */
function textoResumen(d: HTMLDetailsElement): string {
  const s = d.querySelector(':scope > summary');
  return (s?.textContent ?? '').split('—')[0].split('(')[0].trim();
}

/**
 * Builds the path from the nearest ancestor with an id down to this section, outermost first, such
 * as ["rec","Ruta 1","Pagos"]. The id of a details element itself is not used.
 */
export function claveDesplegable(el: HTMLDetailsElement): string {
  const nombres: string[] = [];
  let node: HTMLElement | null = el;
  while (node) {
    if (node instanceof HTMLDetailsElement) {
      nombres.unshift(node.getAttribute('data-ruta-reg') ?? textoResumen(node));
    } else if (node.id) {
      nombres.unshift(node.id);
      break;
    }
    node = node.parentElement;
  }
  return JSON.stringify(nombres);
}

export function guardarDesplegables(root: ParentNode = document): DesplegablesEstado {
  const out: DesplegablesEstado = new Map();
  root.querySelectorAll('details').forEach((d) => out.set(claveDesplegable(d), d.open));
  return out;
}

export function restaurarDesplegables(root: ParentNode = document, states: DesplegablesEstado): void {
  root.querySelectorAll('details').forEach((d) => {
    const k = claveDesplegable(d);
    // Sections absent from the saved map keep the state their markup gave them.
    if (states.has(k) && d.open !== states.get(k)) d.open = !!states.get(k);
  });
}
