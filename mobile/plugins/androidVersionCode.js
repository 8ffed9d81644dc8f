// major.minor.patch → major × 10000 + minor × 100 + patch: every release's code is higher than
// the one before it, as Google Play requires, and the code can be read back as the version.
function androidVersionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version));
  if (!match) throw new Error(`the app version must be major.minor.patch, not ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`minor and patch must stay below 100 for the version code: ${version}`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error('the version code must be at least 1');
  return code;
}

module.exports = { androidVersionCode };
