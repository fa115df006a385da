// The plain pages the sign-in card links to. Static text only.

function page(title: string, paragraphs: string[]): string {
  // Title and paragraphs go into the HTML as they stand, with no escaping, so a < or & in them
  // would be read as markup. The calls below pass fixed text.
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  // The doctype follows the backtick at once, so no blank line precedes it in the page.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body><main><h1>${title}</h1>
${body}
<p><a href="/">Volver a la oficina</a></p></main></body></html>
`;
}

/**
 * Keyed by path, with the whole HTML document as the value. Both documents are built once, when
 * the module loads.
 */
export const PLAIN_PAGES: Readonly<Record<string, string>> = {
  '/terminos': page('Términos de uso y aviso de privacidad', [
    'La oficina usa esta aplicación para llevar sus créditos, sus cobros diarios y sus cuadres de ruta.',
    'Cada cuenta la autoriza la oficina y se usa únicamente para las funciones de quien la recibe.',
    'La información de clientes y créditos pertenece a la oficina, que decide y responde por ella. El teléfono guarda una copia cifrada para trabajar sin internet.',
    'La ubicación solo se comparte con el Dueño cuando la persona lo autoriza, y puede detenerse en cualquier momento.',
  ]),
  '/principal': page('Dueño principal', [
    'El Dueño de la oficina ingresa con el nombre de acceso de la oficina, su usuario y su contraseña en la página de ingreso.',
    'Desde el panel del Dueño administra las cuentas, las rutas, los respaldos y la configuración de la empresa.',
  ]),
};
