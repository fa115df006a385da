// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ui } from '../state';
import { COBRADOR, botonPorTexto, clic, credito, esperar, guionar, montarPagina, vista } from '../screens.test-kit';
import type { OfficeView } from '../view-types';
import { compartirDoble, descargasDoble, lienzoDoble, puenteDoble, sinCompartir, sinPuente } from './doubles';
import { ENTREGA_MSG, entregarArchivoAndroid, LIMITE_ARCHIVO } from './delivery';
import { bytesDeBase64 } from './pdf';
import { leerPdf } from './pdf-check';
import { dibujarRecibo } from './receipt-image';
import { datosRecibo } from './receipt-data';
import { elegirAccionRecibo, enviarRecibo, RECIBO_MSG } from './receipt-flow';
import { VENTANA_BLOQUEADA } from './print';

const OFICINA: OfficeView = vista(COBRADOR, { creditos: [credito()], config: { nombreNegocio: 'Créditos Sol' } });

// Each test starts as a plain browser, without the app's bridge or file sharing; a test that needs
// either installs its double before sending.
beforeEach(() => {
  montarPagina();
  sinPuente();
  sinCompartir();
});
// The synchronisation hook lives on the global object, which restoreAllMocks does not clear; left
// there, the never-settling one would be called by later tests.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).TaviloOfficeRefreshForNotice;
});

/** Runs "Enviar recibo" and taps the given choice. */
async function enviar(eleccion: string, id = 'REC-000001'): Promise<void> {
  // Awaiting here would hang, since the flow waits for the tap made on the next line. The choice
  // box must also be on the page as soon as enviarRecibo returns its promise, before any await.
  const flujo = enviarRecibo(id);
  clic(botonPorTexto(document.body, eleccion));
  await flujo;
}

describe('delivering a file to the Android app', () => {
  // `size` is a plain number, so the 12 MiB limit is tried without allocating that much; the
  // content is three zero bytes, "AAAA" in Base64.
  const archivo = (size: number, leer = async () => new ArrayBuffer(3)) => ({ name: 'a.pdf', type: 'application/pdf', size, arrayBuffer: leer }) as unknown as File;

  it('says false without the app', async () => {
    expect(await entregarArchivoAndroid(archivo(3))).toBe(false);
  });

  it('hands a file of exactly 12 MiB over as Base64, and refuses one byte more', async () => {
    const p = puenteDoble();
    expect(await entregarArchivoAndroid(archivo(LIMITE_ARCHIVO))).toBe(true);
    expect(await entregarArchivoAndroid(archivo(LIMITE_ARCHIVO), 'whatsapp')).toBe(true);
    // The same PDF takes two routes: exportFile when no action is given, and exportRoutePdf, with
    // the action as last argument, when one is.
    expect(p.llamadas).toEqual([['exportFile', 'a.pdf', 'application/pdf', 'AAAA'], ['exportRoutePdf', 'a.pdf', 'AAAA', 'whatsapp']]);
    await expect(entregarArchivoAndroid(archivo(LIMITE_ARCHIVO + 1))).rejects.toThrow(ENTREGA_MSG.grande);
  });

  // A string in the last column is the message the promise must reject with; a boolean is the
  // value it must resolve to. An ended session resolves to true although the bridge receives
  // nothing.
  it.each<[string, unknown, () => boolean, (() => Promise<ArrayBuffer>) | undefined, string | boolean]>([
    ['a session that ended meanwhile: taken care of, nothing handed over', true, () => false, undefined, true],
    ['the app refusing the file', false, () => true, undefined, ENTREGA_MSG.rechazado],
    ['a file that cannot be read', true, () => true, async () => { throw new Error('x'); }, ENTREGA_MSG.lectura],
  ])('%s', async (_n, answer, valida, leer, esperado) => {
    const p = puenteDoble(answer);
    const r = entregarArchivoAndroid(archivo(3, leer), 'guardar', valida);
    if (typeof esperado === 'string') await expect(r).rejects.toThrow(esperado);
    else expect(await r).toBe(esperado);
    if (!valida()) expect(p.llamadas).toEqual([]);
  });
});

describe('receipt image', () => {
  it('draws the header, the client and the fields, cutting long values and the footer', () => {
    const d = lienzoDoble();
    const largo = 'x'.repeat(70);
    const p = credito({ cliente: largo, direccion: largo, atrasosAcumulados: 3 });
    // The footer has 150 characters for two lines of 72: the first takes all the p's, the second
    // 71 q's and an ellipsis.
    const v = vista(COBRADOR, { config: { pieRecibo: 'p'.repeat(72) + 'q'.repeat(72) + 'r'.repeat(6) } });
    const lienzo = dibujarRecibo(datosRecibo(p, v));
    expect([lienzo.width, lienzo.height]).toEqual([1080, 1800]);
    // Texts are found by their vertical position, so moving a line in the drawing means changing
    // the numbers here as well.
    const en = (y: number) => d.textos.find((t) => t.y === y)!;
    expect(en(92)).toMatchObject({ texto: 'TAVILO', font: 'bold 58px Arial', color: '#ffffff' });
    expect(en(145).texto).toBe('RECIBO DE COBRO');
    expect(en(320).texto).toBe('x'.repeat(57) + '…');
    expect([en(590).texto, en(628).texto]).toEqual(['Dirección', 'x'.repeat(57) + '…']);
    // Fields start at 390 and are 100 apart, with the value 38 below its label. "Atrasos" has
    // index 10, so its value stands at 1428.
    expect(en(390 + 100 * 10 + 38)).toMatchObject({ texto: '3', color: '#dc2626', font: 'bold 29px Arial' });
    expect([en(1645).texto, en(1680).texto]).toEqual(['p'.repeat(72), 'q'.repeat(71) + '…']);
    // Twelve fields give 24 texts, a label and a value each; the header and client add four and
    // the footer two.
    expect(d.textos).toHaveLength(4 + 24 + 2);
  });

  it('cuts a long address inside the street, keeping the apartment and tower', () => {
    const d = lienzoDoble();
    dibujarRecibo(datosRecibo(credito({ direccion: 'Carrera 45 # 123-67 Barrio Los Almendros Sector Tres, Apto 303, Torre 2' }), vista(COBRADOR)));
    const direccion = d.textos.find((t) => t.y === 628)!.texto;
    expect(direccion).toMatch(/^Carrera 45 # 123-67 Barrio Los .*…, Apto 303, Torre 2$/);
    // The limit is the same 58 characters as for a plain cut (57 and the ellipsis), but here the
    // ellipsis falls before the apartment.
    expect(Array.from(direccion).length).toBeLessThanOrEqual(58);
  });
});

describe('"Enviar recibo"', () => {
  it('a cancelled choice or a tap outside the box does nothing', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    await enviar('Cancelar');
    const eleccion = elegirAccionRecibo();
    // The choice box is the last child of the body, and the click lands on that outer element
    // rather than on a button, which settles the choice as null.
    clic(document.body.lastElementChild);
    expect(await eleccion).toBeNull();
    // Nothing is requested before a choice is made, so cancelling costs no read.
    expect(s.llamadas).toEqual([]);
    expect(document.querySelector('.doc-recibo')).toBeNull();
  });

  it('a second tap on "Enviar recibo" keeps one choice open, and the receipt goes out once', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    lienzoDoble();
    const p = puenteDoble();
    // Both calls start before any tap, so the second meets a box that is still open. Waiting for
    // both promises also shows that the second one settles instead of staying pending.
    const primero = enviarRecibo('REC-000001');
    const segundo = enviarRecibo('REC-000001');
    expect(document.querySelectorAll('.doc-recibo')).toHaveLength(1);
    clic(botonPorTexto(document.body, '📄 Descargar PDF'));
    await Promise.all([primero, segundo]);
    expect(s.llamadas.map((c) => c.path)).toEqual(['/data']);
    expect(p.llamadas.map((l) => l[0])).toEqual(['exportRoutePdf']);
    expect(document.querySelector('.doc-recibo')).toBeNull();
  });

  it('stops with the message when the saved receipt cannot be read', async () => {
    const s = guionar(() => ({ status: 503, body: { error: 'Sin copia' } }));
    lienzoDoble();
    await enviar('📄 Descargar PDF');
    // The alert joins the fixed text with the `error` member of the failed answer.
    expect(s.alertas).toEqual([RECIBO_MSG.lectura + 'Sin copia']);
  });

  it('reads a fresh view, starts a synchronisation without waiting and skips an unknown receipt', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    // This promise never settles: if the flow awaited the synchronisation, the test would time
    // out.
    const sync = vi.fn(() => new Promise<boolean>(() => undefined));
    (globalThis as Record<string, unknown>).TaviloOfficeRefreshForNotice = sync;
    const d = lienzoDoble();
    await enviar('📄 Descargar PDF', 'REC-999999');
    expect(s.llamadas.map((c) => c.path)).toEqual(['/data']);
    expect(ui.view).toEqual(OFICINA);
    expect(sync).toHaveBeenCalledTimes(1);
    // The id is not in the fresh view, so the flow ends before drawing, yet the view has already
    // been stored in `ui`.
    expect(d.textos).toEqual([]);
  });

  it('WhatsApp without the app nor file sharing downloads the PNG and says so', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    lienzoDoble();
    const descargas = descargasDoble();
    await enviar('📲 Enviar por WhatsApp');
    expect(descargas).toEqual(['Recibo_REC-000001.png']);
    expect(s.alertas).toEqual([RECIBO_MSG.png]);
  });

  // The middle column is the error the share double fails with, undefined for success. The silent
  // case is told apart by the error's name, AbortError, not by its message.
  it.each<[string, Error | undefined, string[]]>([
    ['shares the PNG through the share sheet', undefined, []],
    ['stays silent when the user closes the share sheet', Object.assign(new Error('cancel'), { name: 'AbortError' }), []],
    ['shows a share failure', new Error('Falló'), ['Falló']],
  ])('WhatsApp in a browser %s', async (_n, fallo, alertas) => {
    const s = guionar(() => ({ body: OFICINA }));
    lienzoDoble();
    const compartidos = compartirDoble(fallo);
    await enviar('📲 Enviar por WhatsApp');
    // Checked in the failing cases too: the file reaches the share call before the error comes
    // back.
    expect(compartidos.map((c) => [c.title, c.files?.[0].name, c.files?.[0].type])).toEqual([['Recibo REC-000001', 'Recibo_REC-000001.png', 'image/png']]);
    expect(s.alertas).toEqual(alertas);
  });

  it('WhatsApp in the app hands the PNG over as a file; a refusal shows the app\'s message', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    lienzoDoble(Uint8Array.of(1, 2, 3));
    const p = puenteDoble();
    await enviar('📲 Enviar por WhatsApp');
    expect(p.llamadas).toEqual([['exportFile', 'Recibo_REC-000001.png', 'image/png', 'AQID']]);
    // A new double replaces the first, so `p` keeps its single call. The one alert expected below
    // also shows that the successful send raised none.
    puenteDoble(false);
    await enviar('📲 Enviar por WhatsApp');
    expect(s.alertas).toEqual([ENTREGA_MSG.rechazado]);
  });

  it('an image that cannot be encoded shows its message', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    // A canvas hands toBlob's callback null when it cannot encode the image; the double imitates
    // that with null in place of the bytes.
    lienzoDoble(null);
    await enviar('📲 Enviar por WhatsApp');
    expect(s.alertas).toEqual(['No se pudo generar la imagen del recibo.']);
  });

  it('the PDF holds the JPEG at quality 0.92 on one page and goes to the app to be saved', async () => {
    guionar(() => ({ body: OFICINA }));
    // Seven bytes between the JPEG start and end markers, enough to prove that the data enters the
    // PDF unchanged and that /Length is 7.
    const jpeg = Uint8Array.of(0xff, 0xd8, 9, 8, 7, 0xff, 0xd9);
    const d = lienzoDoble(jpeg);
    const p = puenteDoble();
    await enviar('📄 Descargar PDF');
    const [nombre, llamada] = [p.llamadas[0][1], p.llamadas[0]];
    expect([llamada[0], nombre, llamada[3]]).toEqual(['exportRoutePdf', 'Recibo_REC-000001.pdf', 'guardar']);
    expect(d.formatos).toEqual(['image/jpeg']);
    // The third argument of toBlob is the quality.
    expect(vi.mocked(HTMLCanvasElement.prototype.toBlob).mock.calls[0][2]).toBe(0.92);
    const pdf = leerPdf(bytesDeBase64(String(llamada[2])));
    expect(pdf.objetos.get(4)).toBe('<< /Type /XObject /Subtype /Image /Width 1080 /Height 1800 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 7 >>');
    expect(pdf.streams.get(4)).toEqual(jpeg);
    // The matrix stretches the image, one unit square in PDF terms, over the whole page. The page
    // is 612 points wide and keeps the canvas proportions: 1800 × 612 / 1080 = 1020.
    expect(Buffer.from(pdf.streams.get(5)!).toString()).toBe('q\n612 0 0 1020 0 0 cm\n/Im0 Do\nQ');
    expect(pdf.objetos.get(3)).toContain('/MediaBox [0 0 612 1020]');
  });

  it('the PDF without the app is downloaded', async () => {
    guionar(() => ({ body: OFICINA }));
    lienzoDoble();
    const descargas = descargasDoble();
    await enviar('📄 Descargar PDF');
    await esperar();
    expect(descargas).toEqual(['Recibo_REC-000001.pdf']);
  });

  it('printing hands the app a document holding only the image; in a browser a refused window says so', async () => {
    const s = guionar(() => ({ body: OFICINA }));
    lienzoDoble();
    const p = puenteDoble();
    await enviar('🖨️ Imprimir');
    expect(p.llamadas[0].slice(0, 2)).toEqual(['printDocument', 'Recibo REC-000001']);
    // The markup is parsed rather than compared as text, so the check rests on the title, the
    // single body element and the image source.
    const doc = new DOMParser().parseFromString(String(p.llamadas[0][2]), 'text/html');
    expect([doc.title, doc.body.children.length, doc.querySelector('img')?.getAttribute('src')]).toEqual(['Recibo', 1, 'data:image/png;base64,iVBORw0K']);
    // Removing the bridge halfway sends the second print down the browser path, where no window is
    // obtained; printing through the app added no alert.
    sinPuente();
    await enviar('🖨️ Imprimir');
    expect(s.alertas).toEqual([VENTANA_BLOQUEADA]);
  });
});
