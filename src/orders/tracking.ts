// The parcel's tracking events as the tracking feed sends them (oldest first).

export interface Trace {
  AcceptStation?: string;
  AcceptTime?: string;
}

/** The events of a tracking reply body, newest first; [] when it holds no list. */
export function newestFirst(body: unknown): Trace[] {
  const traces = body && typeof body === 'object' ? (body as { Traces?: unknown }).Traces : undefined;
  return Array.isArray(traces) ? [...(traces as Trace[])].reverse() : [];
}
