// Which page answers the worker keeps for a start without network.

/** The answer as kept, or null: a failure, or a page drawn for one user (private, no-store), is never kept. */
export function keptPage(response: Response): Response | null {
  return response.ok && !/no-store|private/i.test(response.headers.get('cache-control') ?? '')
    ? response
    : null;
}
