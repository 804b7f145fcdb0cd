// Reading the web export's scripts and their source maps, for the reports on what they hold.
const fs = require('node:fs');
const path = require('node:path');

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...B64].map((c, i) => [c, i]));

// One mapping line's segments as [generated column, source index or -1], in order.
function decodeLine(line, state) {
  const out = [];
  let i = 0;
  let column = 0;
  while (i < line.length) {
    const fields = [];
    while (i < line.length && line[i] !== ',') {
      let value = 0;
      let shift = 0;
      let more = true;
      while (more) {
        const d = digit.get(line[i++]);
        if (d === undefined) throw new Error('bad source map mapping');
        more = (d & 32) !== 0;
        value += (d & 31) << shift;
        shift += 5;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    i++; // the comma
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      out.push([column, state.source]);
    } else {
      out.push([column, -1]);
    }
  }
  return out;
}

// Every script under an export folder.
function scripts(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return scripts(full);
    return e.name.endsWith('.js') ? [full] : [];
  });
}

// The modules of one script (Metro writes one `__d(factory, id, [dependency ids])` a line):
// each with its id, its dependencies, its code and the source most of its code maps to.
function modulesOf(jsFile) {
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8'));
  const mappingLines = map.mappings.split(';');
  const state = { source: 0 };
  const out = [];
  for (let l = 0; l < lines.length; l++) {
    const segments = l < mappingLines.length ? decodeLine(mappingLines[l], state) : [];
    const trailer = lines[l].startsWith('__d(') && lines[l].match(/\},(\d+),\[([\d,]*)\][^)]*\);?$/);
    if (!trailer) continue;
    const count = new Map();
    for (const [, src] of segments) if (src >= 0) count.set(src, (count.get(src) ?? 0) + 1);
    const [best] = [...count].sort((a, b) => b[1] - a[1])[0] ?? [-1];
    out.push({
      id: Number(trailer[1]),
      deps: trailer[2] ? trailer[2].split(',').map(Number) : [],
      code: lines[l],
      source: best >= 0 ? map.sources[best] : null,
    });
  }
  return out;
}

module.exports = { decodeLine, scripts, modulesOf };
