// Kept apart from the new-order handling: an order's change needs it on the first screen's code.

/**
 * The order code a notification names, wherever it is (a field of the record or of its JSON
 * payload); null when it names none.
 */
export function orderCodeOf(message: unknown): string | null {
  const walk = (v: unknown, depth: number): string | null => {
    if (depth > 8 || v === null || v === undefined) return null;
    if (typeof v === 'string') {
      if (!/^\s*[[{]/.test(v)) return null;
      try {
        return walk(JSON.parse(v), depth + 1);
      } catch {
        return null;
      }
    }
    if (typeof v !== 'object') return null;
    const o = v as Record<string, unknown>;
    const own = o.orderAmbulanceCode;
    if ((typeof own === 'string' && own.trim() !== '') || typeof own === 'number') return String(own).trim();
    for (const x of Object.values(o)) {
      const found = walk(x, depth + 1);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(message, 0);
}
