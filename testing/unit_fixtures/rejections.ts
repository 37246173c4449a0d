/** The promise rejections left unhandled from now on, as the browser reports them. */
export function watchUnhandledRejections() {
  const reasons: unknown[] = [];
  const marks = new Map<unknown, () => void>();
  const record = (event: PromiseRejectionEvent) => {
    const mark = marks.get(event.reason);
    if (mark) {
      event.preventDefault();
      mark();
    } else reasons.push(event.reason);
  };
  addEventListener('unhandledrejection', record);
  return {
    /**
     * Every one until now, once reported: the browser reports them in the order they happened,
     * so a rejection of its own, reported, comes after them.
     */
    reported: async (): Promise<unknown[]> => {
      const mark = new Error('marks the end of the rejections to report');
      // While a page listens for them, the test runner logs every rejection it sees, before any
      // listener of ours can stop it: the mark is no news, so its log line is dropped.
      const log = console.error;
      console.error = (...args: unknown[]) => {
        const [event] = args;
        if (!(event instanceof PromiseRejectionEvent && event.reason === mark)) log(...args);
      };
      try {
        await new Promise<void>((resolve) => {
          marks.set(mark, resolve);
          void Promise.reject(mark);
        });
      } finally {
        console.error = log;
        marks.delete(mark);
      }
      return [...reasons];
    },
    stop: () => {
      removeEventListener('unhandledrejection', record);
    },
  };
}
