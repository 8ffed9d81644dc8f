// Preloaded (`node --import`) into the servers that the start and test commands own. Their owner
// keeps the write end of their stdin open and never writes; when the owner ends, however it ends
// (a closed terminal or a hard kill included), the pipe closes and the server stops as on
// SIGTERM, through its own shutdown, so that no orphan keeps holding the ports or the database.
if (process.env.QUILLMOOR_EXIT_WITH_PARENT === '1' && !process.stdin.isTTY) {
  // Grandchildren have stdin pipes of their own.
  delete process.env.QUILLMOOR_EXIT_WITH_PARENT;
  const stop = () => {
    process.kill(process.pid, 'SIGTERM');
    // A shutdown that hangs must not leave the orphan behind after all.
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.stdin.on('data', () => {});
  process.stdin.once('end', stop);
  process.stdin.once('error', stop);
  process.stdin.unref?.();
}
