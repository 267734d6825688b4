// The build settings the worker reads; Vite writes each value in where it is named.
interface ImportMeta {
  readonly env: {
    readonly VITE_BUILD_NUMBER?: string;
  };
}
