// The bench's report: its measurements as a table of rows (figure, floor, app, ratio or goal,
// conditions) and as one JSON object of every median, its spread and its load.

const {
  APP_ROOT,
  BUSY,
  CPU_RATE,
  CPUS,
  LIGHTHOUSE_RUNS,
  ROUNDS,
  SEND_ROUNDS,
} = require('./options');
/**
 * The keys of RENDERING double as field names on the trace results, read by renderingMs and
 * summary. Their order matters too: renderingCounts spells out the phase names in a fixed order,
 * so reordering the keys would mislabel the numbers.
 */
const { RENDERING } = require('./trace');

/**
 * One frame at 60 Hz, about 16.7 ms, which is the goal printed for the send.
 */
const FRAME_MS = 1000 / 60;
// A push that shows its screen within this reads as instant.
const INSTANT_MS = 100;

/**
 * Takes a sample summary with n, median, min and max. An n of 0 returns before toFixed is reached;
 * otherwise a median of 12.34 between 11 and 15.06 reads "12.3 ms (11.0..15.1)".
 */
function fmtMs(s) {
  if (!s.n) return 'n/a';
  return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}..${s.max.toFixed(1)})`;
}
/**
 * The locale is fixed so the digits group the same way on every machine: 1234567 gives "1,234,567
 * B".
 */
function fmtBytes(n) {
  return `${n.toLocaleString('en-US')} B`;
}
/**
 * A zero or absent denominator gives "n/a" instead of Infinity or NaN. The result is text for the
 * table; summary divides for itself because its JSON needs numbers.
 */
function ratio(a, b) {
  return b ? (a / b).toFixed(2) : 'n/a';
}

/**
 * Without a load the conditions cell stays empty, and the row's trimEnd drops the padding.
 */
function fmtLoad(l) {
  return l ? `load ${l.before.toFixed(1)} -> ${l.after.toFixed(1)}` : '';
}

/** The send at the start of a chat: untraced, slowed if asked, and where its time goes. */
function sendRows(row, { chat }) {
  const s = chat.start;
  // The distance over the floor is the difference of the two medians, not the median of
  // differences taken round by round.
  row(
    'press send -> reply row',
    fmtMs(s.floor),
    fmtMs(s.total),
    `+${(s.total.median - s.floor.median).toFixed(1)} ms over the floor (goal <= +${FRAME_MS.toFixed(1)})`,
    fmtLoad(s.load),
  );
  // The floor cell is an empty string and cannot be left out: row calls padEnd on it and gives it
  // no default.
  row(
    '  answer received -> reply row',
    '',
    fmtMs(s.answerToRow),
    `goal <= ${FRAME_MS.toFixed(1)} ms`,
  );
  // Absent when no slowed sample was taken, and then these rows are left out.
  const slow = s.slowed;
  if (slow) {
    // Each sample is compared with the floor measured at its own CPU rate, so the 1x and slowed
    // figures can stand side by side. A floor of 20 ms and a total of 32 ms give "+12.0 ms".
    const over = (x) => `+${(x.total.median - x.floor.median).toFixed(1)} ms`;
    row(
      `press send -> reply row, ${slow.rate}x CPU`,
      fmtMs(slow.floor),
      fmtMs(slow.total),
      `${over(slow)} over the floor (goal <= +${FRAME_MS.toFixed(1)})`,
      'rounds alternate with the 1x ones',
    );
    row(`  answer received -> reply row, ${slow.rate}x`, '', fmtMs(slow.answerToRow));
    row(`  over the floor: 1x | ${slow.rate}x CPU`, '', `${over(s)} | ${over(slow)}`);
  }
  // Unlike the slowed samples, this one is read without a check, so the results must carry it.
  const t = chat.traced;
  // The send's render is React's: the commit that puts the user's row, the indicator and the
  // list's new cell on the page. The press's task around it also holds the button's release
  // (its own commit) and the send handler, which starts the request.
  row(
    "  the send's task, to the user's row",
    '',
    fmtMs(t.sendTaskMs),
    `trace; ${t.n} traced exchanges`,
    fmtLoad(t.load),
  );
  row("    of it: the button's release", '', fmtMs(t.releaseMs));
  row('    the send handler, request start', '', fmtMs(t.handlerMs));
  row("    the send's render (React)", '', fmtMs(t.reactRenderMs), 'goal <= 6 ms');
  // loadFirst is a count out of the n traced exchanges, so 5 of 7 means the answer's load came
  // before the frame work in five of them.
  row(
    '  then frame work before the answer',
    '',
    fmtMs(t.frameBeforeLoadMs),
    `answer's load ran first in ${t.loadFirst} of ${t.n}`,
  );
  row("  the reply's render (trace)", '', fmtMs(t.replyRenderMs));
  row('  main thread busy, press -> reply', '', fmtMs(t.busyMs));
  row("  the page's rendering, press -> reply", '', renderingMs(t), renderingCounts(t));
  // This block has its own check, apart from the slowed one above, and takes its rate from the
  // options because the rate isn't read from the trace result.
  const ts = chat.tracedSlowed;
  if (ts) {
    const x = `${CPU_RATE}x`;
    row(`  at ${x}: the send's task`, '', fmtMs(ts.sendTaskMs), `trace; ${ts.n}`, fmtLoad(ts.load));
    row("    of it: the button's release", '', fmtMs(ts.releaseMs));
    row('    the send handler, request start', '', fmtMs(ts.handlerMs));
    row("    the send's render (React)", '', fmtMs(ts.reactRenderMs));
    row(
      `  at ${x}: frame work before answer`,
      '',
      fmtMs(ts.frameBeforeLoadMs),
      `answer's load ran first in ${ts.loadFirst} of ${ts.n}`,
    );
    row(`  at ${x}: the reply's render`, '', fmtMs(ts.replyRenderMs));
    row(`  at ${x}: main thread busy`, '', fmtMs(ts.busyMs));
    row(`  at ${x}: the page's rendering`, '', renderingMs(ts), renderingCounts(ts));
  }
}

/** The rendering phases' medians in ms: style / layout / pre-paint / paint / layerize. */
function renderingMs(t) {
  // Each key must hold a summary with a numeric median; there is no "n/a" case here as there is in
  // fmtMs.
  return Object.keys(RENDERING)
    .map((key) => t[key].median.toFixed(1))
    .join(' / ')
    .concat(' ms');
}

/**
 * Supplies the legend for the numbers renderingMs prints in the cell before it, so the two are
 * used together and must agree on the order.
 */
function renderingCounts(t) {
  return (
    `style / layout / pre-paint / paint / layerize; ${t.styleElements.median} ` +
    `elements restyled, ${t.layoutDirty.median} of ${t.layoutObjects.median} objects laid out`
  );
}

/** The send again as the chat grows, against the one at its start. */
function longChatRows(row, { chat }) {
  const s = chat.start;
  for (const l of chat.long) {
    // The growth ratio compares whole totals with the floor left in: 39 ms here against 30 ms at
    // the start gives 1.30, just on the goal.
    row(
      `long chat ${l.size}: press -> row`,
      fmtMs(l.floor),
      fmtMs(l.total),
      `end/start ${ratio(l.total.median, s.total.median)} (goal <= 1.3)`,
      fmtLoad(l.load),
    );
    row(`  answer -> row`, '', fmtMs(l.answerToRow));
    // The floor column is borrowed here: it holds the app's own figures at the start of the chat,
    // not the floor app's, so growth reads from left to right.
    row(
      `  rows in the DOM; JS heap`,
      `start: ${s.rows}; ${fmtBytes(s.heap)}`,
      `${l.rows}; ${fmtBytes(l.heap)}`,
      `${l.messages} messages`,
    );
  }
}

/**
 * The sizes are single byte counts, not samples, so they go through fmtBytes and have no spread.
 */
function sizeRows(row, { appJs, floorJs, appAllJs, appHermes, floorHermes, start }) {
  row(
    'web JS at start, raw',
    fmtBytes(floorJs.raw),
    fmtBytes(appJs.raw),
    ratio(appJs.raw, floorJs.raw),
  );
  row(
    'web JS at start, gzip -9',
    fmtBytes(floorJs.gzip),
    fmtBytes(appJs.gzip),
    `${ratio(appJs.gzip, floorJs.gzip)} (goal <= 1.1)`,
  );
  row(
    'web JS at start, brotli 11',
    fmtBytes(floorJs.brotli),
    fmtBytes(appJs.brotli),
    ratio(appJs.brotli, floorJs.brotli),
  );
  // This counts the JS of the whole export, while the rows above count what loads at the start;
  // the floor has no figure for it.
  row(
    'web JS in the export, gzip -9',
    '',
    fmtBytes(appAllJs.gzip),
    `${start.app.scripts.length} file(s) at start`,
  );
  row(
    'Hermes bundle, android',
    fmtBytes(floorHermes.android),
    fmtBytes(appHermes.android),
    `${ratio(appHermes.android, floorHermes.android)} (goal <= 1.10)`,
  );
  row(
    'Hermes bundle, ios',
    fmtBytes(floorHermes.ios),
    fmtBytes(appHermes.ios),
    ratio(appHermes.ios, floorHermes.ios),
  );
}

function startRows(row, { start, pushes }) {
  // The load is printed once, on the first of the four rows taken from start.
  row(
    'start to splash button, cold',
    fmtMs(start.floor.cold),
    fmtMs(start.app.cold),
    ratio(start.app.cold.median, start.floor.cold.median),
    fmtLoad(start.load),
  );
  row(
    'start to splash button, warm',
    fmtMs(start.floor.warm),
    fmtMs(start.app.warm),
    ratio(start.app.warm.median, start.floor.warm.median),
  );
  row(
    'start to first paint, cold',
    fmtMs(start.floor.coldPaint),
    fmtMs(start.app.coldPaint),
    ratio(start.app.coldPaint.median, start.floor.coldPaint.median),
  );
  row(
    'start to first paint, warm',
    fmtMs(start.floor.warmPaint),
    fmtMs(start.app.warmPaint),
    ratio(start.app.warmPaint.median, start.floor.warmPaint.median),
  );
  // The keys of pushes are screen names, used as they are in the row's label and in summary's JSON
  // keys.
  for (const [name, p] of Object.entries(pushes)) {
    row(
      `first push of "${name}", cold cache`,
      fmtMs(p.floor),
      fmtMs(p.app),
      `goal <= ${INSTANT_MS} ms (floor: a pushed screen)`,
      fmtLoad(p.load),
    );
  }
}

function lighthouseRows(row, { lighthouse }) {
  // Without Lighthouse results the table leaves out the whole group.
  if (!lighthouse) return;
  const la = lighthouse.app;
  const lf = lighthouse.floor;
  // Scores have no unit, so they are printed without the "ms" that fmtMs adds.
  const score = (x) => `${x.median} (${x.min}..${x.max})`;
  row(
    `Lighthouse mobile, ${LIGHTHOUSE_RUNS} runs: perf.`,
    score(lf.performanceScore),
    score(la.performanceScore),
    'goal >= 90',
    fmtLoad(lighthouse.load),
  );
  row('  total blocking time', fmtMs(lf.tbtMs), fmtMs(la.tbtMs), 'goal <= 300 ms');
  row('  largest contentful paint', fmtMs(lf.lcpMs), fmtMs(la.lcpMs), 'goal <= 2500 ms');
  row('  first contentful paint', fmtMs(lf.fcpMs), fmtMs(la.fcpMs));
  row('  speed index', fmtMs(lf.speedIndexMs), fmtMs(la.speedIndexMs));
  row('  JS execution (x4 slowdown)', fmtMs(lf.jsExecutionMs), fmtMs(la.jsExecutionMs));
  // Two figures share each cell here, so they show medians without a range.
  row(
    '  long tasks; unused JS',
    `${lf.longTasks.median}; ${fmtBytes(lf.unusedJsBytes.median)}`,
    `${la.longTasks.median}; ${fmtBytes(la.unusedJsBytes.median)}`,
  );
  row(
    '  a11y / best practices / SEO',
    `${lf.accessibilityScore.median} / ${lf['best-practicesScore'].median} / ${lf.seoScore.median}`,
    `${la.accessibilityScore.median} / ${la['best-practicesScore'].median} / ${la.seoScore.median}`,
    `LCP element: ${la.lcpElement || 'n/a'}`,
  );
  // row needs strings, since numbers have no padEnd.
  row(
    '  Lighthouse benchmark index',
    String(lf.benchmarkIndex.median),
    String(la.benchmarkIndex.median),
    'higher is a faster machine at the time',
  );
}

/** The figures as a table, one line a row, with the run's conditions on its first line. */
function table(results) {
  const { startedLoad } = results;
  const out = [];
  // padEnd never cuts: a cell longer than its column is kept whole and pushes the rest of its line
  // to the right.
  const row = (name, floor, app, extra = '', conditions = '') =>
    out.push(
      `${name.padEnd(36)} ${floor.padEnd(26)} ${app.padEnd(26)} ${extra.padEnd(44)} ${conditions}`.trimEnd(),
    );
  out.push(
    `Velmora bench: ${ROUNDS} rounds (the sends ${SEND_ROUNDS}), median (min..max);` +
      ` ${CPUS} CPUs; load average (1 min)` +
      ` ${startedLoad.toFixed(1)} at the start, before -> after each figure` +
      `${BUSY ? '; every core kept busy' : ''}` +
      `${CPU_RATE > 1 ? `; the send also at ${CPU_RATE}x CPU slow-down` : ''}; ${APP_ROOT}`,
  );
  // The headings go through row as well, so they line up with the figures.
  row('figure', 'floor', 'app', 'ratio / goal', 'conditions');
  // The order of this list is the order of the report. Each function gets the whole results object
  // and picks out the parts it needs.
  for (const rows of [sendRows, longChatRows, sizeRows, startRows, lighthouseRows]) {
    rows(row, results);
  }
  // An array of lines, left for the caller to join or print.
  return out;
}

/** Every median as one JSON object, with its spread (`spread`) and its load (`load`). */
function summary({ startedLoad, loadAtEnd, chat, start, pushes, lighthouse, ...sizes }) {
  const { appJs, floorJs, appAllJs, appHermes, floorHermes } = sizes;
  const s = chat.start;
  const slow = s.slowed;
  const t = chat.traced;
  const ts = chat.tracedSlowed;
  // Filled along the way and attached at the end, so they come after the figures in the JSON.
  const spread = {};
  const loads = {};
  const json = {
    rounds: ROUNDS,
    sendRounds: SEND_ROUNDS,
    busy: BUSY,
    cpuRate: CPU_RATE,
    cpus: CPUS,
    loadAtStart: startedLoad,
  };
  // Figures to a hundredth: the clocks are not finer than that.
  const round = (v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v);
  // A summary is split into its median in json and its [min, max] in spread; anything else goes to
  // json alone. A median of 12.346 is stored as 12.35. The first test keeps null away from the
  // "in" operator, which would throw on it.
  const put = (key, value) => {
    if (value && typeof value === 'object' && 'median' in value) {
      json[key] = round(value.median);
      spread[key] = [round(value.min), round(value.max)];
    } else json[key] = round(value);
  };
  put('exchangeFloorMs', s.floor);
  put('exchangeMs', s.total);
  put('answerToRowMs', s.answerToRow);
  put('startRows', s.rows);
  put('startHeapBytes', s.heap);
  loads.exchange = s.load;
  put('sendTaskMs', t.sendTaskMs);
  put('sendReleaseMs', t.releaseMs);
  put('sendHandlerMs', t.handlerMs);
  put('sendReactRenderMs', t.reactRenderMs);
  put('frameBeforeLoadMs', t.frameBeforeLoadMs);
  put('replyRenderMs', t.replyRenderMs);
  put('exchangeBusyMs', t.busyMs);
  // Text such as "5/7" passes through round unchanged and gets no spread.
  put('answerLoadFirst', `${t.loadFirst}/${t.n}`);
  // The first letter is raised to join the prefix, so styleElements becomes
  // renderingStyleElements.
  for (const key of [...Object.keys(RENDERING), 'styleElements', 'layoutDirty']) {
    put(`rendering${key[0].toUpperCase()}${key.slice(1)}`, t[key]);
  }
  loads.trace = t.load;
  // At 1x these keys are missing from the JSON, not null, so a reader must allow for their
  // absence.
  if (slow) {
    put('exchangeSlowedFloorMs', slow.floor);
    put('exchangeSlowedMs', slow.total);
    put('answerToRowSlowedMs', slow.answerToRow);
  }
  if (ts) {
    put('sendTaskSlowedMs', ts.sendTaskMs);
    put('sendReactRenderSlowedMs', ts.reactRenderMs);
    put('frameBeforeLoadSlowedMs', ts.frameBeforeLoadMs);
    put('replyRenderSlowedMs', ts.replyRenderMs);
    put('exchangeBusySlowedMs', ts.busyMs);
    for (const key of Object.keys(RENDERING)) {
      // The "Ms" ending is what sets these keys apart from the 1x ones: paintMs would become
      // renderingPaintSlowedMs. A RENDERING key without that ending would overwrite its 1x figure.
      put(`rendering${key[0].toUpperCase()}${key.slice(1).replace(/Ms$/, 'SlowedMs')}`, ts[key]);
    }
    loads.traceSlowed = ts.load;
  }
  // The size is part of each key, such as chat1000Ms, so a size listed twice would keep the later
  // figures.
  for (const l of chat.long) {
    put(`chat${l.size}FloorMs`, l.floor);
    put(`chat${l.size}Ms`, l.total);
    put(`chat${l.size}AnswerToRowMs`, l.answerToRow);
    // The same ratio as in the table, but as a number: 39 over 30 is stored as 1.3.
    put(`chat${l.size}Ratio`, l.total.median / s.total.median);
    put(`chat${l.size}Rows`, l.rows);
    put(`chat${l.size}HeapBytes`, l.heap);
    loads[`chat${l.size}`] = l.load;
  }
  // Byte counts are exact and go in directly; only the two ratios need rounding.
  Object.assign(json, {
    webJsRaw: appJs.raw,
    webJsGzip: appJs.gzip,
    webJsBrotli: appJs.brotli,
    floorJsRaw: floorJs.raw,
    floorJsGzip: floorJs.gzip,
    floorJsBrotli: floorJs.brotli,
    webJsGzipRatio: round(appJs.gzip / floorJs.gzip),
    webJsExportGzip: appAllJs.gzip,
    hermesAndroid: appHermes.android,
    hermesIos: appHermes.ios,
    floorHermesAndroid: floorHermes.android,
    floorHermesIos: floorHermes.ios,
    hermesAndroidRatio: round(appHermes.android / floorHermes.android),
  });
  put('coldStartMs', start.app.cold);
  put('warmStartMs', start.app.warm);
  put('floorColdStartMs', start.floor.cold);
  put('floorWarmStartMs', start.floor.warm);
  put('coldPaintMs', start.app.coldPaint);
  put('warmPaintMs', start.app.warmPaint);
  put('floorColdPaintMs', start.floor.coldPaint);
  put('floorWarmPaintMs', start.floor.warmPaint);
  loads.start = start.load;
  for (const [name, p] of Object.entries(pushes)) {
    put(`push_${name}Ms`, p.app);
    put(`floorPush_${name}Ms`, p.floor);
    loads[`push_${name}`] = p.load;
  }
  if (lighthouse) {
    // The app's keys start with "lighthouse" and the floor's with "floorLighthouse", so the two
    // sides cannot collide.
    for (const [side, prefix] of [
      ['app', 'lighthouse'],
      ['floor', 'floorLighthouse'],
    ]) {
      const l = lighthouse[side];
      for (const key of [
        'performanceScore',
        'accessibilityScore',
        'best-practicesScore',
        'seoScore',
        'tbtMs',
        'lcpMs',
        'fcpMs',
        'speedIndexMs',
        'cls',
        'ttiMs',
        'jsExecutionMs',
        'mainThreadMs',
        'longTasks',
        'unusedJsBytes',
        'totalBytes',
        'benchmarkIndex',
      ]) {
        // Hyphens are turned into camel case: best-practicesScore becomes bestPracticesScore, then
        // lighthouseBestPracticesScore once prefixed.
        const name = key.replace(/-([a-z])/g, (_m, c) => c.toUpperCase());
        put(`${prefix}${name[0].toUpperCase()}${name.slice(1)}`, l[key]);
      }
      // Taken for the app alone, as the table does.
      if (side === 'app') json.lighthouseLcpElement = l.lcpElement;
    }
    json.lighthouseRuns = LIGHTHOUSE_RUNS;
    loads.lighthouse = lighthouse.load;
  }
  json.loadAtEnd = loadAtEnd;
  json.spread = spread;
  json.load = loads;

  // A plain object, not yet serialised.
  return json;
}

module.exports = { summary, table };
