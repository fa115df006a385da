// The daily copy of each linked office to its own Drive: the complete backup of the office
// day, in a folder the app made, keeping the five most recent copies. A failed copy is
// tried again at the next check, and its reason is shown in the owner panel.
import type { ServerContext } from '../context';
import type { Office } from '../office';
import { backupDownload } from '../routes/backups';
import { today } from '../routes/backup-store';
import { accessToken, Drive, DriveError } from './google';
import { driveLinks } from './links';

export const KEEP_ON_DRIVE = 5;
const FAILED = 'No se pudo enviar la copia a Google Drive.';
const COPY_NAME = /^Tavilo_Backup_.*\.zip$/;

/** Whether a linked office is due a copy: none sent this office day, and no attempt within `retryMs`. */
export function copyDue(link: { lastDay: string; lastTry: number }, day: string, now: number, retryMs: number): boolean {
  return link.lastDay !== day && now - link.lastTry >= retryMs;
}

export async function sendDriveCopy(ctx: ServerContext, office: Office): Promise<void> {
  const g = ctx.settings.google;
  const links = driveLinks(ctx);
  const link = links.get(office.name);
  if (!g || !link) return;
  const fecha = today(ctx);
  try {
    const drive = new Drive(g, await accessToken(g, link.refreshToken));
    let folder = link.folder;
    if (!folder || !(await drive.hasFolder(folder))) {
      folder = await drive.createFolder(`Tavilo · ${office.access}`);
      links.update(office.name, { folder });
    }
    const file = await backupDownload(ctx, office, fecha, office.state, 'zip');
    await drive.upload(folder, `Tavilo_Backup_${fecha}.zip`, Buffer.from(file.body), 'application/zip');
    const copies = (await drive.list(folder)).filter((f) => COPY_NAME.test(f.name));
    for (const old of copies.slice(KEEP_ON_DRIVE)) await drive.remove(old.id);
    links.update(office.name, { lastBackupAt: new Date(ctx.now()).toISOString(), lastError: '', lastDay: fecha, lastTry: ctx.now() });
  } catch (err) {
    links.update(office.name, { lastError: err instanceof DriveError ? err.message : FAILED, lastTry: ctx.now() });
  }
}

/** Sends the copies that are due, one office after the other. */
export async function sendDueCopies(ctx: ServerContext, retryMs: number): Promise<void> {
  const links = driveLinks(ctx);
  const day = today(ctx);
  for (const key of links.offices()) {
    const office = ctx.offices.stored(key);
    const link = links.get(key);
    if (office && link && copyDue(link, day, ctx.now(), retryMs)) await sendDriveCopy(ctx, office);
  }
}

/** Looks after the copies every `everyMs` while the server runs; returns the stop. */
export function scheduleDriveCopies(ctx: ServerContext, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sendDueCopies(ctx, everyMs).finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
