import { vi } from 'vitest';
import type { Api as RealApi } from '../core/http/api';
import { outcomeOfBody, XHttpError, type Envelope, type RequestOutcome } from '../core/http/outcome';
import { Request } from '../core/http/request';

// Endpoints answered by a test's stand-ins instead of a centre. A stand-in is called when the
// request is sent, with the arguments of the API call, and returns the envelope, a promise of it,
// or a rejection with an XHttpError for a transport failure; its answer is read exactly as the
// real request reads it.

type StandIn = (...args: any[]) => unknown;
type Maker = (...args: any[]) => Request<unknown>;

async function outcomeOf(answer: () => unknown): Promise<RequestOutcome> {
  try {
    const body = await answer();
    return outcomeOfBody(body) ?? { kind: 'failed', error: new XHttpError('format', 'not an envelope') };
  } catch (err) {
    return { kind: 'failed', error: err instanceof XHttpError ? err : new XHttpError('other', String(err)) };
  }
}

function answering(make: Maker, standIn: StandIn): Maker {
  return (...args: unknown[]) => {
    // The real request, never sent: only how it reads its answer is taken from it.
    const read = (make(...args) as unknown as { read: (envelope: Envelope) => unknown }).read;
    return new Request(() => outcomeOf(() => standIn(...args)), read);
  };
}

/**
 * The API with the named endpoints answered by stand-ins (usually `vi.fn()`s); the others stay
 * real. For `vi.mock` of the API module:
 *
 *   vi.mock('.../core/http/api', async (real) => {
 *     const actual = await real<typeof import('.../core/http/api')>();
 *     return { ...actual, Api: stubbedApi(actual.Api, api) };
 *   });
 */
export function stubbedApi(real: typeof RealApi, standIns: Record<string, StandIn>): typeof RealApi {
  const stubbed: Record<string, unknown> = { ...real };
  for (const [name, standIn] of Object.entries(standIns)) {
    stubbed[name] = answering((real as unknown as Record<string, Maker>)[name], standIn);
  }
  return stubbed as unknown as typeof RealApi;
}

/** Answers one endpoint of the real API by a stand-in until `vi.restoreAllMocks`. */
export function stubEndpoint<K extends keyof typeof RealApi>(api: typeof RealApi, name: K, standIn: StandIn): void {
  const make = api[name] as unknown as Maker;
  vi.spyOn(api, name).mockImplementation(answering(make, standIn) as never);
}
