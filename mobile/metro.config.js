// Expo's bundler settings, with one change: @trpc's packages ship each module twice, as
// CommonJS and as an ES module, and the bundler takes the CommonJS copy of a subpath that has
// a folder of its own (`@trpc/server/observable`), so both copies ended up in the bundle.
// Every import of them takes the ES module their package's exports name.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const TRPC = /^(@trpc\/[^/]+)(?:\/(.+))?$/;
const esModules = new Map();

/** The file `import '<name>'` names in the package's exports, or null when there is none. */
function trpcEsModule(moduleName) {
  if (esModules.has(moduleName)) return esModules.get(moduleName);
  const [, pkg, subpath] = TRPC.exec(moduleName) ?? [];
  let found = null;
  if (pkg) {
    const manifest = require.resolve(`${pkg}/package.json`, { paths: [__dirname] });
    const entry = JSON.parse(fs.readFileSync(manifest, 'utf8')).exports?.[
      subpath ? `./${subpath}` : '.'
    ];
    const file = entry?.import?.default ?? entry?.import;
    if (typeof file === 'string') found = path.join(path.dirname(manifest), file);
  }
  esModules.set(moduleName, found);
  return found;
}

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const esModule = moduleName.startsWith('@trpc/') ? trpcEsModule(moduleName) : null;
  if (esModule) return { type: 'sourceFile', filePath: esModule };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
