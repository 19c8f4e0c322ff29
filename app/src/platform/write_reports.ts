/** A write this device showed as made that did not reach the server. */
export interface UnsentWrite {
  /** "database" or "documents". */
  store: string;
  /** The write as the log names it ("set of <instance>/<path>"). */
  write: string;
  /** `refused`: the server refused it; `unsent`: it can no longer be sent. */
  reason: 'refused' | 'unsent';
  status: number;
  message: string;
}

const listeners = new Set<(report: UnsentWrite) => void>();

/** Hears of every write made offline (or in an earlier run) that the server refused or that cannot be sent. */
export function onUnsentWrite(listener: (report: UnsentWrite) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportUnsentWrite(report: UnsentWrite): void {
  for (const l of [...listeners]) {
    try {
      l(report);
    } catch (err) {
      console.error('unsent-write listener failed:', err);
    }
  }
}
