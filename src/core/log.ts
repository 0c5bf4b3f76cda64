/**
 * The app's one diagnostic log. Lines carry a short tag ("getCurrentUser:error", "err occured").
 * Never hand it a key, token or password.
 */
type Sink = (tag: string, details: unknown[]) => void;

const consoleSink: Sink = (tag, details) => {
  console.log(tag, ...details);
};

let sink: Sink = consoleSink;

export function log(tag: string, ...details: unknown[]): void {
  sink(tag, details.map(describe));
}

/** Tests capture lines here; null restores the console. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

function describe(value: unknown): unknown {
  if (value instanceof Error) {
    const code = (value as { code?: unknown }).code;
    return code
      ? `${value.name}(${String(code)}): ${value.message}`
      : `${value.name}: ${value.message}`;
  }
  return value;
}
