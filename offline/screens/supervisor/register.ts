// Registers the supervisor screen.
import { callOp, registerActions, registerOperations } from '../ops';
import { registerPainter } from '../shell/views';
import { supCuadre, supDetalleHtml, supToggle } from './panels';
import { supervisorReencauchesPorRuta, type TipoPanel } from './route-receipts';
import { paintSupervisor } from './supervisor-screen';

export function registrarSupervisor(): void {
  registerPainter('supervisor', paintSupervisor);
  registerOperations({ paintSupervisor, supToggle, supCuadre, supDetalleHtml, supervisorReencauchesPorRuta });
  registerActions({
    // The cast checks nothing at run time; supToggle itself turns away a kind it has no title for.
    supToggle: (b) => supToggle(b.dataset.rutaId ?? '', (b.dataset.tipo ?? '') as Exclude<TipoPanel, 'cuadre'>),
    supCuadre: (b) => supCuadre(b.dataset.rutaId ?? ''),
    // Data attributes are text, so '7' is passed on as the number 7, while an id that is not a
    // number, such as 'A1', goes through unchanged.
    supImprimirRuta: (b) => callOp('imprimirRuta', Number(b.dataset.rutaId) || b.dataset.rutaId),
  });
}
