/** The worker's global scope, typed (the page's code sees `self` as a window). */
export const sw = self as unknown as ServiceWorkerGlobalScope;
