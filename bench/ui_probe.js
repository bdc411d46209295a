// Injected into the app's page before any of its own scripts run; bench/ui.ts reads `window.__uiProbe`.
// Plain JavaScript: it goes to the browser as it is, with nothing compiled in.
(() => {
  const probe = {
    /** The Resource Timing entry of the artist list, once it has arrived. */
    artists: null,
    /** When the app itself asked for the artist list. */
    artistsAskedAt: null,
    /** When the first artist row was in the document, and the start of the frame after it. */
    firstRowAt: null,
    firstRowFrameAt: null,
    longTasks: [],
    events: [],
    supported: PerformanceObserver.supportedEntryTypes,
  };
  window.__uiProbe = probe;

  const observe = (type, options, take) => {
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) return;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) take(entry);
    }).observe({ type, buffered: true, ...options });
  };
  observe('longtask', {}, (entry) => {
    probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  });
  // 16 ms is the smallest threshold the browser takes; durations come rounded to 8 ms.
  observe('event', { durationThreshold: 16 }, (entry) => {
    probe.events.push({
      name: entry.name,
      start: entry.startTime,
      duration: entry.duration,
      delay: entry.processingStart - entry.startTime,
      processing: entry.processingEnd - entry.processingStart,
    });
  });
  // An observer rather than the entry buffer, which stops filling at 250 entries.
  observe('resource', {}, (entry) => {
    if (probe.artists || new URL(entry.name).pathname !== '/collection/artists') return;
    probe.artists = {
      startTime: entry.startTime,
      responseStart: entry.responseStart,
      responseEnd: entry.responseEnd,
      encodedBodySize: entry.encodedBodySize,
      decodedBodySize: entry.decodedBodySize,
    };
  });

  // When the app asks for the list. The page preloads the list beside its script, so the answer
  // is often in before the app has started; the app has it only from its own request on.
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    const address = typeof input === 'string' || input instanceof URL ? input : input.url;
    if (
      probe.artistsAskedAt === null &&
      new URL(address, location.href).pathname === '/collection/artists'
    ) {
      probe.artistsAskedAt = performance.now();
    }
    return pageFetch.call(this, input, init);
  };

  const rows = new MutationObserver(() => {
    if (probe.firstRowAt !== null || !document.querySelector('button.band-row')) return;
    probe.firstRowAt = performance.now();
    // Marks for a trace, where the page's own clock is not at hand.
    console.timeStamp('ui-bench first row');
    rows.disconnect();
    requestAnimationFrame(() => {
      probe.firstRowFrameAt = performance.now();
    });
  });
  rows.observe(document, { childList: true, subtree: true });

  // Frame gaps from requestAnimationFrame's frame times: a task on the main thread holds back the
  // next frame, so the longest gap bounds the longest task from above, whatever its length.
  let frames = null;
  probe.startFrames = () => {
    const run = { start: performance.now(), last: null, count: 0, maxGap: 0, gapsOver50: 0 };
    frames = run;
    console.timeStamp('ui-bench start');
    const tick = (time) => {
      if (frames !== run) return;
      if (run.last !== null) {
        const gap = time - run.last;
        run.maxGap = Math.max(run.maxGap, gap);
        if (gap > 50) run.gapsOver50++;
      }
      run.last = time;
      run.count++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return run.start;
  };
  probe.stopFrames = () => {
    const run = frames;
    frames = null;
    if (!run) throw new Error('frames were not being recorded');
    console.timeStamp('ui-bench end');
    return {
      start: run.start,
      end: performance.now(),
      frames: run.count,
      maxGap: run.maxGap,
      gapsOver50: run.gapsOver50,
    };
  };

  /** The row of the highest index in the document, with its text. */
  const lastRow = (list) => {
    let best = null;
    for (const item of list.querySelectorAll('[data-index]')) {
      const index = Number(item.getAttribute('data-index'));
      if (best === null || index > best.index) best = { index, text: item.textContent ?? '' };
    }
    return best;
  };

  // Scrolls the list by `step` pixels a frame to its end and back to its top.
  probe.scrollThrough = (step) =>
    new Promise((resolve, reject) => {
      const list = document.querySelector('[data-testid="artist-list"]');
      if (!list) {
        reject(new Error('no artist list on the page'));
        return;
      }
      const result = { frames: 0, distance: 0, maxRows: 0, scrollHeight: 0, bottom: null };
      let direction = 1;
      let still = 0;
      const tick = () => {
        result.frames++;
        result.maxRows = Math.max(result.maxRows, list.querySelectorAll('button.band-row').length);
        const before = list.scrollTop;
        const end = list.scrollHeight - list.clientHeight;
        if (direction === 1 && before >= end - 1) {
          direction = -1;
          result.scrollHeight = list.scrollHeight;
          result.bottom = lastRow(list);
        } else if (direction === -1 && before <= 0) {
          resolve(result);
          return;
        }
        list.scrollTop = before + direction * step;
        const after = list.scrollTop;
        result.distance += Math.abs(after - before);
        still = after === before ? still + 1 : 0;
        if (still > 30) {
          reject(new Error(`the list stopped moving at ${before} of ${end}`));
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
})();
