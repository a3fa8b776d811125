// Frames as the display compositor saw them, read from a Chromium trace: the page's own
// measurements cannot see a layer that a worker hands straight to the compositor, nor a
// frame the compositor could not show in time.
import type { Page } from 'playwright-core';

export interface Presented {
  /** Display frames begun in the traced time. */
  vsyncs: number;
  /** Display frames drawn and swapped. */
  swaps: number;
  /** New frames committed by each surface that animated (over a tenth of the vsyncs). */
  commits: number[];
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { SurfaceId?: string };
}

/** Traces the page's display compositor until `stop` is called. */
export async function tracePresented(page: Page): Promise<{ stop(): Promise<Presented> }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['viz'], excludedCategories: ['*'] },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const begun = events.filter((e) => e.name === 'DisplayScheduler::BeginFrame');
      const from = Math.min(...begun.map((e) => e.ts));
      const to = Math.max(...begun.map((e) => e.ts));
      const inside = (e: TraceEvent) => e.ts >= from && e.ts <= to;
      const swaps = events.filter((e) => e.name === 'Display::DrawAndSwap' && inside(e)).length;
      const bySurface = new Map<string, number>();
      for (const e of events) {
        if (e.name !== 'Surface::CommitFrame' || !inside(e)) continue;
        const id = e.args?.SurfaceId ?? '';
        bySurface.set(id, (bySurface.get(id) ?? 0) + 1);
      }
      const vsyncs = begun.length;
      const commits = [...bySurface.values()].filter((n) => n > vsyncs / 10);
      return { vsyncs, swaps, commits };
    },
  };
}
