// The query codec of page addresses: "a=1&b=x%20y" ↔ { a: "1", b: "x y" }.
import type { Query } from './page';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = decode(eq < 0 ? piece : piece.slice(0, eq));
    if (name) query[name] = eq < 0 ? '' : decode(piece.slice(eq + 1));
  }
  return query;
}

/** A navigation parameter as query text: records and lists as JSON, nothing as "". */
export function paramText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function queryText(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}
