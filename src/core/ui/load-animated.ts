type Animated = typeof import('./antd-animated');
let loading: Promise<Animated> | undefined;

/**
 * The toolkit's animated widgets (toast, spinner), loaded once. Start-up calls it in the
 * background so that the first toast or spinner does not wait for the network.
 */
export function loadAnimated(): Promise<Animated> {
  loading ??= import('./antd-animated').catch((error: unknown) => {
    // A failed load (no network before the files are cached) is tried again by the next caller.
    loading = undefined;
    throw error;
  });
  return loading;
}
