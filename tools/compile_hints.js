// Marks the web export's scripts for eager compilation: `//# allFunctionsCalledOnLoad` at the top
// of a script tells Chromium's V8 to compile every function in it while the script streams in, on
// a background thread, instead of one by one on the main thread the first time each is called.
// Without it the first push of the chat spends about a third of its time compiling the list's,
// the composer's and the top bar's code. Every chunk of the export is either run at start or
// preloaded after the splash screen, except the licence list, which is small. Other engines take
// the line for the comment it is.
//
//   node tools/compile_hints.js DIST    after `expo export --platform web --output-dir DIST`
//
// A script already marked is left as it is, so running it twice changes nothing. Its source map,
// if any, is shifted by the one line added.

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

const HINT = '//# allFunctionsCalledOnLoad\n';

/** Marks every script of a web export; returns the files it changed. */
function addCompileHints(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) throw new Error(`no web scripts under ${dir}`);
  const changed = [];
  for (const name of fs.readdirSync(dir)) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(HINT)) continue;
    fs.writeFileSync(file, HINT + code);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
      // An empty first line: the mappings start one line further down.
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
    changed.push(name);
  }
  return changed;
}

module.exports = { HINT, addCompileHints };

if (require.main === module) {
  const dist = path.resolve(process.argv[2] || path.join(__dirname, '..', 'dist'));
  const changed = addCompileHints(dist);
  process.stdout.write(`compile hints: ${changed.length} script(s) marked in ${dist}\n`);
}
