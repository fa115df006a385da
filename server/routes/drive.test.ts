/*
 * Runs the Google Drive link from end to end: a reference server and a fake Google are started for
 * a test, a browser's redirects are replayed by hand, and the copies that reach the fake are
 * inspected. The setup returns helpers that share one adjustable clock, so days pass by adding
 * milliseconds, and a test moves the clock first and then asks for the due copies. Both servers
 * live in module variables, which the cleanup closes and empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_EMAIL, startFakeGoogle, type FakeGoogle } from '../../test/fake-google';
import { startReferenceServer, type ReferenceServer } from '../../test/reference-server';
import { sendDueCopies } from '../drive/copies';
import { DRIVE_TEXTS } from '../drive/google';
import { unzipEntry } from './backup-zip';
import { DRIVE_ROUTE_TEXTS } from './drive';

let srv: ReferenceServer | undefined;
let google: FakeGoogle | undefined;
// Either variable may still be undefined, as in the test that starts no fake Google, hence the
// optional calls. Clearing both keeps a closed server from being closed again after a later test.
afterEach(async () => {
  await srv?.close();
  await google?.close();
  srv = google = undefined;
});

const DAY = 86400000;
const HOUR = 3600000;
const PUBLIC = 'https://oficina.example';

async function setUp() {
  let t = Date.parse('2026-12-02T17:00:00Z');
  google = await startFakeGoogle();
  // The server reads t through a closure, so a later advance is seen at its next look at the clock
  // without a restart.
  srv = await startReferenceServer({ now: () => t, google: google.settings(PUBLIC) });
  const owner = await srv.signIn('dueno');
  const s = srv;
  return {
    owner,
    advance: (ms: number) => (t += ms),
    drive: async () => (await owner.request('/dueno', { body: {} })).data.googleDrive,
    /** The owner's browser: the connect link, Google's page, and back to the office. */
    connect: async (cookie = owner.cookie, approve = true) => {
      // Redirects are left unfollowed so that the location can be read and handed to the fake
      // Google.
      const start = await fetch(`${s.origin}/google-drive/connect`, { headers: { cookie: owner.cookie }, redirect: 'manual' });
      expect(start.status).toBe(302);
      // With approve false the fake sends the browser back without a grant, which the callback
      // answers as cancelled.
      const back = new URL(await google!.authorize(start.headers.get('location')!, approve));
      expect(back.origin + back.pathname).toBe(`${PUBLIC}/google-drive/callback`);
      // PUBLIC is just a name in the settings, so the returned path and query are replayed on the
      // server's real origin. The cookie here may differ from the owner's used at the start, which
      // lets a test come back in another session.
      const res = await fetch(`${s.origin}${back.pathname}${back.search}`, { headers: { cookie }, redirect: 'manual' });
      return { res, back, text: await res.text() };
    },
    // The names carry ISO dates, so sorting them as text also puts them in order of day.
    copies: () => google!.files.filter((f) => f.name.endsWith('.zip')).map((f) => f.name).sort(),
    run: () => sendDueCopies(s.server.ctx, HOUR),
  };
}

/**
 * Polls up to 100 times with 20 ms between tries, about two seconds plus the checks themselves. It
 * gives up without throwing, so the assertion after it is what reports a timeout.
 */
async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the Drive copy', { timeout: 60_000 }, () => {
  it('connects with PKCE, sends the daily copy, keeps five, reports an error and disconnects', async () => {
    const s = await setUp();
    expect(await s.drive()).toEqual({ conectado: false, connected: false, configured: true });
    const start = await fetch(`${srv!.origin}/google-drive/connect`, { headers: { cookie: s.owner.cookie }, redirect: 'manual' });
    const asked = new URL(start.headers.get('location')!);
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({ code_challenge_method: 'S256', scope: 'https://www.googleapis.com/auth/drive.file', access_type: 'offline' });
    // A SHA-256 digest has 32 bytes, which base64url writes as 43 characters without padding.
    expect(asked.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const { res } = await s.connect();
    expect([res.status, res.headers.get('location')]).toEqual([302, '/']);
    // The callback starts the first copy without awaiting it, so its redirect can arrive before
    // the copy is finished.
    await until(async () => Boolean((await s.drive()).lastBackupAt));
    expect(await s.drive()).toMatchObject({ connected: true, configured: true, email: FAKE_EMAIL, lastBackupAt: '2026-12-02T17:00:00.000Z', lastBackupError: '' });
    const first = google!.files.find((f) => f.name === 'Tavilo_Backup_2026-12-02.zip')!;
    expect(JSON.parse(unzipEntry(first.bytes, 'oficina.json', 1e7)!.toString()).estado.clientes).toEqual(srv!.state().clientes);
    // The refresh token is kept sealed, never as it is.
    const [refresh] = [...google!.refreshTokens];
    expect(JSON.stringify(srv!.server.ctx.store.db.prepare('SELECT * FROM drive_links').all())).not.toContain(refresh);

    // The clock has not moved since the first copy, so a further run on the same day must add
    // nothing.
    await s.run();
    expect(s.copies()).toHaveLength(1);
    // Six more days, December 3 to 8, make seven copies with the first one. Keeping five drops the
    // 2nd and the 3rd.
    for (let d = 0; d < 6; d++) {
      s.advance(DAY);
      await s.run();
    }
    expect(s.copies()).toEqual(['2026-12-04', '2026-12-05', '2026-12-06', '2026-12-07', '2026-12-08'].map((d) => `Tavilo_Backup_${d}.zip`));

    google!.fail = 507;
    s.advance(DAY);
    await s.run();
    expect((await s.drive()).lastBackupError).toBe(`${DRIVE_TEXTS.refused} (507).`);
    // Half an hour after the failure the error must still show; another hour on, 1.5 hours after
    // it, the copy is expected to go through and clear it.
    s.advance(HOUR / 2);
    await s.run();
    expect((await s.drive()).lastBackupError).not.toBe('');
    s.advance(HOUR);
    await s.run();
    expect(await s.drive()).toMatchObject({ lastBackupError: '', lastBackupAt: new Date(srv!.server.ctx.now()).toISOString() });
    expect(s.copies()).toHaveLength(5);

    expect(await s.owner.request('/google-drive/disconnect', { body: {} })).toMatchObject({ status: 200, data: { ok: true } });
    // An exact match: the first link had no former token to revoke, so the one revocation is that
    // of the token captured above.
    expect(google!.revoked).toEqual([refresh]);
    expect(await s.drive()).toEqual({ conectado: false, connected: false, configured: true });
  });

  it('a link Google no longer honours is reported in the panel', async () => {
    const s = await setUp();
    await s.connect();
    await until(async () => Boolean((await s.drive()).lastBackupAt));
    // The fake forgets its refresh tokens while the office keeps its link, so the panel must show
    // connected together with the error.
    google!.refreshTokens.clear();
    s.advance(DAY);
    await s.run();
    expect(await s.drive()).toMatchObject({ connected: true, lastBackupError: DRIVE_TEXTS.revoked });
  });

  it('the way back from Google answers only the session that asked, once', async () => {
    const s = await setUp();
    const admin = await srv!.signIn('admin');
    // The owner starts the link and the admin's session brings it back, so the session hash
    // differs from the one stored with the state.
    const other = await s.connect(admin.cookie);
    expect([other.res.status, other.text]).toEqual([400, expect.stringContaining(DRIVE_ROUTE_TEXTS.stale)]);
    // The state was spent by that attempt: the owner's own browser cannot use it any more.
    const again = await fetch(`${srv!.origin}${other.back.pathname}${other.back.search}`, { headers: { cookie: s.owner.cookie }, redirect: 'manual' });
    expect(again.status).toBe(400);
    // A fresh attempt gets a new state, so this one passes the session check and stops at the
    // absent code.
    const denied = await s.connect(s.owner.cookie, false);
    expect(denied.text).toContain(DRIVE_ROUTE_TEXTS.cancelled);
    expect((await s.drive()).connected).toBe(false);
    // An admin is signed in but is not the owner, so connecting is refused before any state is
    // made.
    expect((await admin.request('/google-drive/connect')).status).toBe(403);
  });

  it('without Google settings the box says so, and connecting is refused', async () => {
    srv = await startReferenceServer();
    const c = await srv.signIn('dueno');
    expect((await c.request('/dueno', { body: {} })).data.googleDrive).toEqual({ conectado: false, connected: false, configured: false });
    expect(await c.request('/google-drive/connect')).toMatchObject({ status: 503, data: { error: DRIVE_ROUTE_TEXTS.off } });
    // The same refusal through the short path, which has no office in it and takes the office from
    // the session.
    expect(await srv.fetch('/google-drive/connect', { cookie: c.cookie })).toMatchObject({ status: 503, data: { error: DRIVE_ROUTE_TEXTS.off } });
    // Disconnecting without a link still succeeds: there is no token, so the revocation is
    // skipped.
    expect((await c.request('/google-drive/disconnect', { body: {} })).status).toBe(200);
  });
});
