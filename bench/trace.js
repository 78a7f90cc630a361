// Where the main thread's time goes in one exchange, read off a Chromium trace taken over CDP:
// the app runs as shipped, nothing of it is changed for the measurement.
//
// The page stamps two moments into the trace (console.timeStamp): the user's row put in the DOM
// and the reply's row put in the DOM. With the press's click and the answer's XHR load event,
// which the trace records itself, one exchange splits into:
//   - the send's task: the script the press sets off until the user's row is in the DOM (the
//     press's task, and any later task before that row shows other than the answer's); and of it
//     the button's release (its press-out render), the click's handlers (the app's send, which
//     starts the request) and the send's render: React rendering and committing the user's row,
//     the typing indicator and the list, in the microtasks after the click's handlers;
//   - the frame work after it that runs before the answer's load event (style, layout, paint,
//     layout callbacks, further renders): what the answer waits for;
//   - the reply's render: the script of the answer's load task and any later task until the
//     reply's row is in the DOM.
// Beside them, the page's own rendering from the press to the reply's row, phase by phase, with
// how many elements its style recalculations touched and how many of the layout's objects were
// dirty: what the browser does for what the send changed.

// Not disabled-by-default-devtools.timeline, which has the commit to the compositor but doubles
// the traced send's main-thread time.
const CATEGORIES = ['devtools.timeline', 'toplevel', 'v8.execute', 'blink.user_timing'];
/** The rendering phases, by the names their trace events have. */
const RENDERING = {
  styleMs: 'UpdateLayoutTree',
  layoutMs: 'Layout',
  prePaintMs: 'PrePaint',
  paintMs: 'Paint',
  layerizeMs: 'Layerize',
};
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const SCRIPT = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'RunMicrotasks',
  'V8.RunMicrotasks',
  'FireAnimationFrame',
  'FireIdleCallback',
  'XHRReadyStateChange',
  'XHRLoad',
  'EvaluateScript',
  'v8.callFunction',
]);
const RELEASE = new Set(['pointerup', 'mouseup']);
const USER_ROW = 'velmora:user-row';
const REPLY_ROW = 'velmora:reply-row';

/** Starts a trace; the returned function ends it and resolves with its events. */
async function startTrace(cdp) {
  const events = [];
  const onData = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

/** The length of the union of [start, end) intervals, in the trace's microseconds. */
function unionLength(intervals) {
  const sorted = intervals.filter(([s, e]) => e > s).sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [curStart, curEnd] = [NaN, NaN];
  for (const [s, e] of sorted) {
    if (!(s < curEnd)) {
      if (curEnd > curStart) total += curEnd - curStart;
      [curStart, curEnd] = [s, e];
    } else if (e > curEnd) curEnd = e;
  }
  if (curEnd > curStart) total += curEnd - curStart;
  return total;
}

/** Script time inside [from, to) on the thread's events, in ms. */
function scriptMs(events, from, to) {
  const spans = [];
  for (const e of events) {
    if (!SCRIPT.has(e.name)) continue;
    spans.push([Math.max(e.ts, from), Math.min(e.ts + e.dur, to)]);
  }
  return unionLength(spans) / 1000;
}

/**
 * The time of each rendering phase inside [from, to), counting a phase's outermost events only
 * (a paint holds the paints of its layers), with the elements restyled and the objects laid out.
 */
function renderingIn(events, from, to) {
  const out = { styleElements: 0, layoutDirty: 0, layoutObjects: 0 };
  for (const [key, name] of Object.entries(RENDERING)) {
    let end = -Infinity;
    out[key] = 0;
    const phase = events
      .filter((e) => e.name === name && e.ts >= from && e.ts < to)
      .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    for (const e of phase) {
      if (e.ts < end) continue;
      end = e.ts + e.dur;
      out[key] += e.dur / 1000;
      if (name === 'UpdateLayoutTree') out.styleElements += e.args?.elementCount ?? 0;
      if (name === 'Layout') {
        out.layoutDirty += e.args?.beginData?.dirtyObjects ?? 0;
        out.layoutObjects = Math.max(out.layoutObjects, e.args?.beginData?.totalObjects ?? 0);
      }
    }
  }
  return out;
}

function contains(task, ts) {
  return task.ts <= ts && ts <= task.ts + task.dur;
}

/**
 * Splits one traced exchange into the send's task and its parts, the frame work the answer waits
 * for and the reply's render (all in ms). Undefined when the trace lacks a landmark.
 */
function splitExchange(events) {
  const stamp = (message) =>
    events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message);
  const userRow = stamp(USER_ROW);
  const replyRow = stamp(REPLY_ROW);
  if (!userRow || !replyRow) return undefined;
  const main = (e) => e.pid === userRow.pid && e.tid === userRow.tid;
  const complete = events.filter((e) => main(e) && e.ph === 'X' && typeof e.dur === 'number');
  const tasks = complete.filter((e) => TASK.has(e.name)).sort((a, b) => a.ts - b.ts);
  const click = complete.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  const load =
    complete.find((e) => e.name === 'XHRLoad') ??
    complete.find((e) => e.name === 'XHRReadyStateChange' && e.args?.data?.readyState === 4);
  if (!click || !load) return undefined;
  const pressTask = tasks.find((t) => contains(t, click.ts));
  const loadTask = tasks.find((t) => contains(t, load.ts));
  if (!pressTask || !loadTask) return undefined;

  // The send: the press's task and what follows it up to the user's row, without the answer's.
  const userRowTask = tasks.find((t) => contains(t, userRow.ts)) ?? pressTask;
  const sendTasks = tasks.filter(
    (t) => t.ts >= pressTask.ts && t.ts <= userRowTask.ts && t !== loadTask,
  );
  const sendTaskMs = sendTasks.reduce(
    (sum, t) => sum + scriptMs(complete, t.ts, Math.min(t.ts + t.dur, userRow.ts)),
    0,
  );
  // Its parts: the button's release (its press-out render among them), the click's own handlers
  // (the app's send, which starts the request) and the microtasks after them, where React renders
  // and commits the send, up to the user's row.
  const inSend = (e) => sendTasks.some((t) => contains(t, e.ts)) && e.ts < userRow.ts;
  const releaseMs =
    complete
      .filter((e) => e.name === 'EventDispatch' && RELEASE.has(e.args?.data?.type) && inSend(e))
      .reduce((sum, e) => sum + Math.min(e.dur, userRow.ts - e.ts), 0) / 1000;
  const clickEnd = Math.min(click.ts + click.dur, userRow.ts);
  const flush = complete.find(
    (e) => e.name === 'RunMicrotasks' && e.ts >= click.ts && e.ts < clickEnd,
  );
  const reactRenderMs = flush
    ? (Math.min(flush.ts + flush.dur, userRow.ts) - flush.ts) / 1000
    : NaN;
  const handlerMs = flush ? scriptMs(complete, click.ts, flush.ts) : NaN;
  // What runs on the main thread between the send's task and the answer's load task.
  const afterSend = Math.max(pressTask.ts + pressTask.dur, userRowTask.ts + userRowTask.dur);
  const waitTasks = tasks.filter((t) => t.ts >= afterSend && t.ts + t.dur <= loadTask.ts);
  const frameBeforeLoadMs = waitTasks.reduce((sum, t) => sum + t.dur, 0) / 1000;
  // The reply: the answer's load task and what follows it up to the reply's row.
  const replyTasks = tasks.filter((t) => t.ts >= loadTask.ts && t.ts <= replyRow.ts);
  const replyRenderMs = replyTasks.reduce(
    (sum, t) => sum + scriptMs(complete, t.ts, Math.min(t.ts + t.dur, replyRow.ts)),
    0,
  );
  // Everything the main thread did from the press until the reply's row was in the DOM.
  const busyMs =
    tasks
      .filter((t) => t.ts >= pressTask.ts && t.ts <= replyRow.ts)
      .reduce((sum, t) => sum + Math.min(t.dur, replyRow.ts - t.ts), 0) / 1000;
  return {
    sendTaskMs,
    releaseMs,
    handlerMs,
    reactRenderMs,
    frameBeforeLoadMs,
    replyRenderMs,
    busyMs,
    ...renderingIn(complete, pressTask.ts, replyRow.ts),
    // The answer's load ran before the user's row showed (a deferred send render).
    loadFirst: loadTask.ts < userRow.ts,
  };
}

module.exports = { RENDERING, REPLY_ROW, USER_ROW, splitExchange, startTrace };
