// Preloaded into each row's process by bench/run.ts: Playwright's two bundles (some 7 MB of
// CommonJS) compiled from V8's code cache in BENCH_CODE_CACHE, which the first process to load
// them writes as it exits. Compiling them afresh took about 0.15 s of every browser row. Only the
// driver is loaded so: no code that a bench times comes from the cache.
'use strict';
const Module = require('node:module');
const vm = require('node:vm');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');

const dir = process.env.BENCH_CODE_CACHE;
const DRIVER = `${path.sep}node_modules${path.sep}playwright-core${path.sep}`;
const LARGE = 256 * 1024;

// worker threads take the row's flags too: the driver loads on the main thread alone
if (dir && vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER && require('node:worker_threads').isMainThread) {
  const compile = Module.prototype._compile;
  const pending = [];
  Module.prototype._compile = function (content, filename) {
    if (content.length < LARGE || !filename.includes(DRIVER)) return compile.call(this, content, filename);
    const stat = fs.statSync(filename);
    // V8 refuses a cache made under other flags (--expose-gc, for one): a cache for each set of them
    const file = path.join(dir, crypto.createHash('sha1').update(`${process.version}\0${process.execArgv.join(' ')}\0${filename}\0${stat.size}\0${stat.mtimeMs}`).digest('hex'));
    let cachedData;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file });
    const mod = this;
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.cache = Module._cache;
    require.extensions = Module._extensions;
    return script.runInThisContext({ displayErrors: true }).call(mod.exports, mod.exports, require, mod, filename, path.dirname(filename));
  };
  // written at exit, so the cache holds the functions the row ran as well as the top level
  process.on('exit', () => {
    for (const { script, file } of pending) {
      try {
        fs.mkdirSync(dir, { recursive: true });
        const temporary = `${file}.${process.pid}`;
        fs.writeFileSync(temporary, script.createCachedData());
        fs.renameSync(temporary, file);
      } catch {
        // a row without the cache is only slower to start
      }
    }
  });
}
