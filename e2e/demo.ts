/*
 * Serves the app for use by hand against the fake world, with an extra page for steering the
 * scanner. The web export is built first if missing, then the world starts, then one server
 * carries the export, the bridge and the mapped origins. A choice made at /__demo goes to the
 * world's scanner, which the app reads through the bridge.
 */
import type * as http from 'node:http';

import { startAppServer } from './world/appServer';
import { SMS_CODE, startFakeWorld } from './world/fakeWorld';
import { buildWebExportIfMissing, webExportDir } from './world/webExport';

/**
 * One pass over the text, so the ampersand of a fresh "&lt;" is not escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

async function main(): Promise<void> {
  buildWebExportIfMissing();
  const world = await startFakeWorld();
  const codes = { desktop: world.desktop.qrText, lan: world.lan.qrText };
  const scan = (which: keyof typeof codes) => {
    const outcome = { text: codes[which] };
    // An open scan is answered at once; otherwise the outcome waits for the next one, so the order
    // of scanning and choosing does not matter.
    if (world.scanner.open) world.scanner.finish(outcome);
    else world.scanner.queue(outcome);
  };
  // The codes a person would point the phone at: choosing one is what the next scan reads.
  const extra = (incoming: http.IncomingMessage, outgoing: http.ServerResponse): boolean => {
    const url = new URL(incoming.url ?? '/', 'http://demo');
    if (url.pathname === '/__demo/scan' && incoming.method === 'POST') {
      const which = url.searchParams.get('code') === 'lan' ? 'lan' : 'desktop';
      scan(which);
      // A 303 makes the browser fetch the page with GET, so reloading it does not post the choice
      // again.
      outgoing.writeHead(303, { location: '/__demo' }).end();
      return true;
    }
    // False hands the request back to the server, which goes on to serve a file of the export.
    if (url.pathname !== '/__demo') return false;
    const card = (which: keyof typeof codes, title: string) =>
      `<section><h2>${title}</h2><pre>${escapeHtml(codes[which])}</pre>` +
      `<form method="post" action="/__demo/scan?code=${which}"><button>下一次扫码读这个</button></form></section>`;
    outgoing.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    outgoing.end(
      `<!doctype html><meta charset="utf-8"><title>Nuvrel 演示：扫码</title>` +
        `<p>在应用里点“扫一扫”之前或之后，选一个码，应用就会读到它。验证码：${SMS_CODE}</p>` +
        card('desktop', '模拟电脑的“绑定手机”码') +
        card('lan', '局域网传输模拟器的码'),
    );
    return true;
  };
  // An unset or non-numeric PORT becomes 0, which lets the system pick a free port; the origin
  // printed below shows which.
  const server = await startAppServer({
    root: webExportDir(),
    bridge: world.bridge,
    origins: world.origins,
    extra,
    port: Number(process.env.PORT) || 0,
  });
  console.log(`Nuvrel demo: ${server.origin}`);
  const stop = async () => {
    await server.close();
    await world.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
