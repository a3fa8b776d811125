// Minimal app entry: reaches the host over the bridge and the content server
// through the platform's HTTP transport, and shows that it did.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type Bridge, connectBridge } from './platform/bridge';

interface Status {
  bridge: string;
  version?: string;
  contentServer?: string;
  catalogue?: string;
}

async function probe(bridge: Bridge, update: (s: Partial<Status>) => void): Promise<void> {
  const { system, http } = bridge.platform;
  const [version, endpoints] = await Promise.all([system.installedVersion(), system.endpoints()]);
  update({ bridge: 'connected', version, contentServer: endpoints.contentServer });
  const res = await http.send('entry-probe', {
    method: 'GET',
    url: `${endpoints.contentServer}/api.php/Vod/get_detail?vod_id=1`,
    connectTimeoutMs: 10000,
    receiveTimeoutMs: 10000,
  });
  const reply = JSON.parse(new TextDecoder().decode(res.body)) as {
    code?: number;
    msg?: string;
    info?: { vod_name?: string };
  };
  update({
    catalogue: reply.code === 1 ? `first title: ${reply.info?.vod_name}` : `error: ${reply.msg}`,
  });
}

function EntryStatus() {
  const [status, setStatus] = useState<Status>({ bridge: 'connecting' });
  useEffect(() => {
    const update = (s: Partial<Status>) => setStatus((prev) => ({ ...prev, ...s }));
    let bridge: Bridge | undefined;
    connectBridge()
      .then((b) => {
        bridge = b;
        b.onClose(() => update({ bridge: 'closed' }));
        return probe(b, update);
      })
      .catch((e: Error) =>
        setStatus((prev) =>
          prev.bridge === 'connected'
            ? { ...prev, catalogue: `error: ${e.message}` }
            : { ...prev, bridge: `error: ${e.message}` },
        ),
      );
    return () => bridge?.close();
  }, []);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1>VeloMira</h1>
      <p>
        Host bridge: <span data-testid="bridge-status">{status.bridge}</span>
        {status.version ? ` (version ${status.version})` : ''}
      </p>
      <p>Content server: {status.contentServer ?? '…'}</p>
      <p>
        Catalogue: <span data-testid="catalogue-status">{status.catalogue ?? '…'}</span>
      </p>
    </main>
  );
}

const el = document.getElementById('root');
if (el) createRoot(el).render(<EntryStatus />);
