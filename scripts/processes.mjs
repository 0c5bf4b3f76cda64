// Child processes that stop together: each runs in a process group of its own, so stopping it
// reaches whatever it started in turn (tsx's worker, esbuild, Metro's workers).
import { spawn } from 'node:child_process';

/**
 * `graceMs`: how long a group has to end after SIGTERM before it is killed outright.
 * `onStopped` runs once every child has ended.
 */
export function createSupervisor({
  graceMs = 5000,
  onStopped = (code) => process.exit(code),
  log = console.log,
} = {}) {
  /** @type {{ name: string, child: import('node:child_process').ChildProcess, done: Promise<void> }[]} */
  const running = [];
  let stopping = null;

  const signalGroup = (child, signal) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };

  function stop(code = 0) {
    if (stopping) return stopping;
    stopping = (async () => {
      for (const { child } of running) signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => {
        for (const { child } of running) signalGroup(child, 'SIGKILL');
      }, graceMs);
      await Promise.all(running.map((r) => r.done));
      clearTimeout(timer);
      // The leaders have gone; take down anything of theirs that outlived them.
      for (const { child } of running) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Nothing left in the group.
        }
      }
      onStopped(code);
    })();
    return stopping;
  }

  /**
   * `restarts`: how many times a child that fails by itself is started again within `windowMs`
   * before the others are stopped with it; a child that ends cleanly always stops the others.
   */
  function start(name, command, args, options = {}, { restarts = 0, windowMs = 60_000 } = {}) {
    let ended;
    const entry = { name, child: null, done: new Promise((resolve) => (ended = resolve)) };
    const failures = [];
    const finish = (code) => {
      ended();
      void stop(code);
    };
    const launch = () => {
      const child = spawn(command, args, { stdio: 'inherit', ...options, detached: true });
      entry.child = child;
      child.once('exit', (code, signal) => {
        if (stopping) return ended();
        const now = Date.now();
        while (failures.length && now - failures[0] > windowMs) failures.shift();
        if (code !== 0 && failures.length < restarts) {
          failures.push(now);
          log(`${name} stopped (${code ?? signal}); starting it again`);
          // Whatever it started dies with it, so the new one finds its ports free.
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Nothing left in the group.
          }
          launch();
          return;
        }
        log(`${name} stopped (${code ?? signal}); stopping the others`);
        finish(typeof code === 'number' ? code : 1);
      });
      child.once('error', (err) => {
        log(`${name} could not start: ${err.message}`);
        finish(1);
      });
    };
    launch();
    running.push(entry);
    return entry.child;
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
  // Leaving by any other way still takes the groups along.
  process.on('exit', () => {
    for (const { child } of running) signalGroup(child, 'SIGKILL');
  });

  return { start, stop };
}
