// The import fields in display order, with their labels and whether they must be assigned.

export interface CampoMigracion {
  /**
   * The key under which flow.ts stores the chosen column in `mapaColumnas`.
   */
  clave: string;
  etiqueta: string;
  /**
   * When true, a missing column stops the import before the review is requested.
   */
  obligatorio: boolean;
}

const campo = (clave: string, etiqueta: string, obligatorio = false): CampoMigracion => ({ clave, etiqueta, obligatorio });

export const MIGRACION_CAMPOS: readonly CampoMigracion[] = [
  campo('nombre', 'Nombre del cliente', true),
  campo('cedula', 'Cédula o documento', true),
  campo('whatsapp', 'Celular o WhatsApp'),
  campo('direccion', 'Dirección'),
  campo('ciudad', 'Ciudad', true),
  campo('ruta', 'Ruta', true),
  campo('capital', 'Capital del crédito'),
  campo('total', 'Total financiado'),
  campo('cuota', 'Valor de la cuota'),
  campo('cuotas', 'Número de cuotas'),
  campo('saldo', 'Saldo actual'),
  campo('fecha_inicio', 'Fecha de inicio'),
  campo('fecha_proxima', 'Próxima fecha de pago'),
  campo('interes', 'Interés (%)'),
];

/**
 * Counted in bytes of the file itself; as Base64, 1,400,000 bytes travel as 1,866,668 characters.
 */
export const LIMITE_EXCEL = 1_400_000;
export const LIMITE_ARCHIVO = 1_500_000;
/**
 * Data rows only, without the header: 2000 pass, 2001 are refused.
 */
export const MAX_FILAS = 2000;
