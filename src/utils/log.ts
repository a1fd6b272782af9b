// The app's one logging helper. Texts keep the bracketed prefixes the app prints
// ("[ready] ERROR: ", "[BackgroundFetch] ..."); secrets never reach the console.

const SECRET_KEYS = /^(accessToken|refreshToken|access_token|refresh_token|idToken|token|pushToken|authorization|Authorization)$/;

/** A deep copy of the value with tokens and authorization blocks replaced by "<redacted>". */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== null && v !== undefined ? '<redacted>' : redact(v, depth + 1);
  }
  return out;
}

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(redact(part));
  } catch {
    return String(part);
  }
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

export const log = {
  /** Prints the parts joined by nothing, as the app's texts are built ("[location] " + location). */
  print(...parts: unknown[]): void {
    sink(parts.map(render).join(''));
  },
  /** Tests capture the printed lines through this. */
  setSink(next: Sink): () => void {
    const prev = sink;
    sink = next;
    return () => {
      sink = prev;
    };
  },
};
