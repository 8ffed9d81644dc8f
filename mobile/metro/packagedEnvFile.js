// The packaged environment file of the Android build. Metro watches only files with known
// extensions, so the first of these files that exists is written out as a module `{ path, text }`
// when metro starts; the app requires it by a fixed name and reads it at start-up. A build
// profile names its own file with QUILLMOOR_ENV_FILE (eas.json), which must then exist.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGED_ENV_FILES = ['assets/.env', 'assets/env', '.env'];
const PACKAGED_ENV_MODULE = 'quillmoor-packaged-env';

/** The packaged file of the app at `projectRoot`, as its path (relative unless named absolute), or null. */
function findPackagedEnvFile(projectRoot, env = process.env) {
  const named = env.QUILLMOOR_ENV_FILE;
  if (named) {
    if (!fs.existsSync(path.resolve(projectRoot, named)))
      throw new Error(`QUILLMOOR_ENV_FILE names ${named}, which does not exist`);
    return named;
  }
  return PACKAGED_ENV_FILES.find((p) => fs.existsSync(path.join(projectRoot, p))) ?? null;
}

/** Writes the module that carries the packaged file (an empty object without one); answers its path. */
function writePackagedEnvModule(projectRoot, outDir) {
  const found = findPackagedEnvFile(projectRoot);
  const value = found ? { path: found, text: fs.readFileSync(path.resolve(projectRoot, found), 'utf8') } : {};
  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, 'packagedEnv.js');
  const source = `module.exports = ${JSON.stringify(value)};\n`;
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== source) fs.writeFileSync(file, source);
  return file;
}

module.exports = { PACKAGED_ENV_FILES, PACKAGED_ENV_MODULE, findPackagedEnvFile, writePackagedEnvModule };
