// Scrolling a search result list of 1000 titles in the app (headless Chromium against the
// demo server): frame intervals while the list scrolls steadily to its end, loading its
// pages of 20 on the way, and how many cards are in the page at most.
import { startApp } from '../e2e/harness';
import { percentile } from './stats';

const TITLES = Number(process.env.LISTS_BENCH_TITLES ?? 1000);
const STEP_PX = Number(process.env.LISTS_BENCH_STEP ?? 40);

const app = await startApp({ viewport: { width: 430, height: 900 } });
try {
  const { page, demo } = app;
  const template = demo.context.titles[0];
  for (let i = 0; i < TITLES; i++) {
    demo.context.titles.push({
      ...template,
      vod_id: 100000 + i,
      vod_name: `基准标题 ${i + 1}`,
      vod_pic: `upload/vod/cover-${(i % 90) + 1}.svg`,
    });
  }
  await page.locator('[data-page="HomePage"]').waitFor({ timeout: 20000 });
  await page.getByTestId('nav-search').click();
  await page.getByTestId('search-input').fill('基准标题');
  await page.getByTestId('search-submit').click();
  await page.getByTestId('results-scroll').waitFor({ timeout: 20000 });
  await page.waitForTimeout(1000);

  // Given as text: the bench runs through tsx, whose helpers do not exist in the page.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const total = ${TITLES};
    const step = ${STEP_PX};
    const el = document.querySelector('[data-testid="results-scroll"]');
    const intervals = [];
    let maxCards = 0;
    let last = -1;
    let frames = 0;
    let still = 0;
    const tick = (ts) => {
      if (last >= 0) intervals.push(ts - last);
      last = ts;
      frames++;
      maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid="vod-list-card"]').length);
      const before = el.scrollTop;
      el.scrollTop = before + step;
      const list = document.querySelector('[data-testid="result-list"]');
      const loaded = Number(list ? list.getAttribute('data-count') : 0);
      still = el.scrollTop === before ? still + 1 : 0;
      if ((loaded >= total && still > 30) || frames > 20000) {
        resolve({ intervals, maxCards, loaded, frames });
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`)) as { intervals: number[]; maxCards: number; loaded: number; frames: number };
  const sorted = [...result.intervals].sort((a, b) => a - b);
  const dropped = result.intervals.filter((ms) => ms > 1000 / 60 + 8).length;
  console.log(
    `titles loaded ${result.loaded} of ${TITLES}, ${result.frames} frames at ${STEP_PX} px per frame`,
  );
  console.log(
    `frame interval ms: median ${percentile(sorted, 50).toFixed(1)}, p95 ${percentile(sorted, 95).toFixed(1)}, p99 ${percentile(sorted, 99).toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)}`,
  );
  console.log(
    `late frames (over 24.7 ms): ${dropped}; most cards in the page at once: ${result.maxCards}`,
  );
} finally {
  await app.close();
}
