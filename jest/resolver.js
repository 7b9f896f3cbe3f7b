// The app's own relative imports pick a node adapter (`x.node.ts`) first, in
// both projects. jest-expo's haste platform ("ios", then "native") would
// otherwise win over moduleFileExtensions and load the Android adapters.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OWN = ['src', 'app', 'tools', 'e2e', 'bench'].map((dir) => path.join(ROOT, dir) + path.sep);

module.exports = (request, options) => {
  if (request.startsWith('.') && OWN.some((dir) => (options.basedir + path.sep).startsWith(dir))) {
    const base = path.resolve(options.basedir, request);
    for (const ext of ['.node.ts', '.node.tsx']) {
      if (fs.existsSync(base + ext)) return base + ext;
    }
  }
  return options.defaultResolver(request, options);
};
