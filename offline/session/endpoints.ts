// The endpoint sets that decide where a screen request is answered.

/** Answered on the phone by the engine over the working state. */
export const localReads: ReadonlySet<string> = new Set([
  '/record-credito', '/data', '/reportes', '/reporte-detalle', '/reporte-cuadres-historicos',
  '/reporte-cuadre-fecha', '/finanzas', '/dueno',
]);

/** Recorded on the phone as events and uploaded later. */
export const localWrites: ReadonlySet<string> = new Set([
  '/multa-ruta', '/decidir-dominical', '/mov', '/renovar', '/programar-recibo', '/desprogramar-recibo',
  '/decidir-programacion', '/decidir-abono', '/aprobar-renovacion', '/rechazar-renovacion', '/corregir-mov',
  '/cancelar-mov', '/cuadre', '/cerrar', '/deshacer-cierre', '/crear', '/reencauchar',
]);

/** The local writes a collector may make. */
export const routeWrites: ReadonlySet<string> = new Set(['/mov', '/renovar', '/programar-recibo', '/cuadre']);

/** What an administrator with a connection writes straight to the office. */
export const onlineAdminWrites: ReadonlySet<string> = new Set([
  ...localWrites, '/multa-ruta/eliminar', '/modificar-recibo', '/eliminar-recibo', '/activar-recibo', '/modificar-cuotas',
]);

/**
 * Requests whose body or answer is not JSON (the PDF report, the route's printable page,
 * the owner's backup upload and download): forwarded to the office exactly as they are and
 * answered exactly as the office answers.
 */
export const rawForwards: ReadonlyArray<{ method: string; path: string }> = [
  { method: 'POST', path: '/reporte-pdf' },
  { method: 'GET', path: '/imprimir-ruta' },
  { method: 'POST', path: '/restaurar-base-archivo' },
  { method: 'GET', path: '/backup-download' },
];

export function isRawForward(method: string, path: string): boolean {
  return rawForwards.some((r) => r.method === method && r.path === path);
}
