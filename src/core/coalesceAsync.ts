// Runs an async function one call at a time: calls made while a run is in progress are
// folded into exactly one further run, with the arguments of the latest of them.

export function coalesceAsync<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let running: Promise<R> | undefined;
  let next:
    { args: A; promise: Promise<R>; resolve: (r: R) => void; reject: (e: unknown) => void } | undefined;

  const start = (args: A): Promise<R> => {
    const run = (async () => await fn(...args))();
    running = run;
    const after = () => {
      running = undefined;
      const queued = next;
      next = undefined;
      if (queued) {
        start(queued.args).then(queued.resolve, queued.reject);
      }
    };
    run.then(after, after);
    return run;
  };

  return (...args: A): Promise<R> => {
    if (!running) {
      return start(args);
    }
    if (next) {
      next.args = args;
      return next.promise;
    }
    let resolve!: (r: R) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<R>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    next = { args, promise, resolve, reject };
    return promise;
  };
}
