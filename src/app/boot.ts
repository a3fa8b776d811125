// First script of the page. The host opens the window at a URL whose fragment
// carries a one-time launch token ("#key=…"); the page hands it to the host,
// which answers with an HttpOnly cookie holding the launch secret that every
// further request (the rest of the bundle, the bridge, the media proxy) must
// carry. Then the app loads.
import { launchHeader, sessionPath } from '../platform/bridge-paths';

async function boot(): Promise<void> {
  const key = new URLSearchParams(window.location.hash.slice(1)).get('key');
  if (key) {
    const res = await fetch(sessionPath, {
      method: 'POST',
      headers: { [launchHeader]: key },
      credentials: 'same-origin',
    });
    if (!res.ok) throw new Error(`session refused (${res.status})`);
    // The secret leaves the address; a reload goes on with the cookie.
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }
  await import('./main.tsx');
}

boot().catch((e) => {
  document.body.textContent = `VeloMira could not start: ${(e as Error).message}. Open it with the velomira command.`;
});
