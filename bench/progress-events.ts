// Progress reports a page in the console's own origin receives and paints
// while the product downloads a build: the real host, its real
// `startBuildDownload` (one status report per received chunk), the fake
// server's large archive at full speed. The page paints every report into a
// <progress> element and a text line, as the download button does.
import { chromium } from 'playwright-core';
import { BUILD_DOWNLOAD_STATUS, type BuildDownloadStatus, type DownloadItem } from '../protocol/downloads.js';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium-path.js';
import { launchConsole, startTestWorld } from '../e2e/world.js';

/**
 * Picks the archive through its name in the build URL, and is also the size from which the MB/s
 * figure is computed.
 */
const MEGABYTES = Number(process.env['BENCH_DOWNLOAD_MB'] ?? 200);
const DONE_BOUND_MS = 180_000;
const EXPERIENCE_ID = 9001;

/**
 * Crosses from the page to Node as serialized data, so it holds only numbers, strings and nulls. A
 * non-null error makes the bench throw.
 */
interface PageResult {
  reports: number;
  frames: number;
  paintedValues: number;
  ms: number;
  status: BuildDownloadStatus['status'] | null;
  error: string | null;
  label: string;
}

/**
 * World, browser and host are started in this order and ended in reverse by the nested finally
 * blocks, also when a step throws.
 */
const world = await startTestWorld();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const rava = await launchConsole(world);
  try {
    const item: DownloadItem = {
      id: EXPERIENCE_ID,
      name: 'bench download',
      pathToExe: 'bench.exe',
      progress: 0,
      buildUrl: `${world.fake.url}/storage/builds/large/${MEGABYTES}.zip`,
      version: '1.0.0',
      versionDate: '2026-01-01',
      type: 'pc',
      buildId: null,
    };
    // A page of the console's origin that does not start the UI: only this bench's channel is open.
    const page = await browser.newPage();
    await page.goto(`${rava.origin}/favicon.ico`);
    // The bench runs under tsx, whose compiled functions call a `__name` helper the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    // The function is sent to the page as source text and cannot reach this module's constants, so
    // the URL, item, message kind and bound come in as its argument. Failures resolve too, with
    // error set, so the promise does not reject for them.
    const result = await page.evaluate(
      ({ channelUrl, item, statusKind, boundMs }) =>
        new Promise<PageResult>((resolve) => {
          document.body.innerHTML = '<progress id="bar" max="100" value="0"></progress> <span id="label">0 %</span>';
          const bar = document.getElementById('bar') as HTMLProgressElement;
          const label = document.getElementById('label')!;
          const state: PageResult = {
            reports: 0,
            frames: 0,
            paintedValues: 0,
            ms: 0,
            status: null,
            error: null,
            label: '',
          };
          // Holds the report count at the last counted frame, not a percentage. Starting at -1
          // makes the first frame count even with no report: frames that see 0, 0, 3, 3 and 7
          // reports give frames = 5 and paintedValues = 3.
          let lastPainted = -1;
          let t0 = 0;
          // Uses ws, which is declared further down; this works because it runs only from
          // callbacks, once ws is assigned.
          const finish = (error: string | null) => {
            state.ms = performance.now() - t0;
            state.error = error;
            state.label = label.textContent ?? '';
            ws.close();
            resolve(state);
          };
          const frame = () => {
            state.frames++;
            if (state.reports !== lastPainted) {
              state.paintedValues++;
              lastPainted = state.reports;
            }
            // Null means no report has come yet, so the loop also runs through the wait for the
            // first one and stops after a final status.
            if (state.status === null || state.status === 'progress') requestAnimationFrame(frame);
          };
          const bound = setTimeout(() => finish(`no end of the download within ${boundMs} ms`), boundMs);
          const ws = new WebSocket(channelUrl);
          ws.onopen = () => {
            // The clock starts once the channel is open, which keeps connection setup out of the
            // measured time.
            t0 = performance.now();
            requestAnimationFrame(frame);
            ws.send(JSON.stringify({ kind: 'startBuildDownload', id: 'bench-1', value: item }));
          };
          ws.onerror = () => finish('channel error');
          ws.onmessage = (e) => {
            const m = JSON.parse(String(e.data)) as { kind: string; id?: string; value?: unknown };
            if (m.kind === 'startBuildDownload:error') {
              clearTimeout(bound);
              finish(`the host refused the download: ${JSON.stringify(m.value)}`);
            }
            // Messages of other kinds on the channel are ignored and do not count as reports.
            if (m.kind !== statusKind) return;
            const report = m.value as BuildDownloadStatus;
            state.status = report.status;
            if (report.status === 'progress') {
              state.reports++;
              const percent = report.progress ?? 0;
              bar.value = percent;
              label.textContent = `${Math.floor(percent)} %`;
            } else {
              // A status other than progress ends the run; the timer is cleared first so that it
              // cannot call finish a second time.
              clearTimeout(bound);
              finish(report.status === 'error' ? `the download failed: ${report.error ?? '?'}` : null);
            }
          };
        }),
      { channelUrl: rava.channelUrl, item, statusKind: BUILD_DOWNLOAD_STATUS, boundMs: DONE_BOUND_MS },
    );
    if (result.error) throw new Error(`the bench page failed: ${result.error}`);
    console.log(`progress of a real build download, ${MEGABYTES} MB archive at full speed`);
    // With 200 MB, 1,000 reports and 4,000 ms this prints 250 reports/s and 50.0 MB/s. Extraction
    // is inside the time, so the MB/s figure is not the transfer rate alone.
    console.log(
      `  ${result.reports} progress reports, download + extraction in ${result.ms.toFixed(1)} ms: ` +
        `${Math.round((result.reports / result.ms) * 1000)} reports/s, ${((MEGABYTES / result.ms) * 1000).toFixed(1)} MB/s`,
    );
    console.log(
      `  ${result.frames} animation frames, ${result.paintedValues} distinct progress values painted; label at the end: ${result.label}`,
    );
  } finally {
    await rava.host.stop();
  }
} finally {
  await browser.close();
  await world.close();
}
