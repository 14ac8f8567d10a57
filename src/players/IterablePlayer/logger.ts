// Named loggers for the engine's modules (channel = path under src/).
type Logger = {
  debug: (...args: unknown[]) => void;
  info: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
};

export function getLogger(name: string): Logger {
  const prefix = `[${name}]`;
  return {
    debug: () => undefined,
    info: (...args) => console.info(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}
