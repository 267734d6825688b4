import type { Plugin } from 'vite';

/**
 * antd-mobile's imperative widgets render through its `utils/unstable-render` module, whose
 * default imports rc-util's React render shim: precompiled regenerator code and a legacy
 * ReactDOM.render fallback, in every chunk that shows a toast. The module is resolved to ours
 * instead (`replacement`, same exports), wherever the toolkit imports it from.
 */
export function toolkitRender(replacement: string): Plugin {
  let replaced = false;
  let production = false;
  return {
    name: 'toolkit-render',
    enforce: 'pre',
    configResolved(config) {
      production = config.command === 'build' && !config.build.ssr;
    },
    buildStart() {
      replaced = false;
    },
    resolveId(source, importer) {
      if (!importer || !/[\\/]antd-mobile[\\/]es[\\/]/.test(importer)) return null;
      if (!/(^|\/)unstable-render(\.js)?$/.test(source)) return null;
      replaced = true;
      return replacement;
    },
    // A production build that never met the module means the toolkit has moved it: the shim would
    // be back without anyone noticing.
    generateBundle() {
      if (production && !replaced) {
        this.error('toolkit-render: antd-mobile no longer imports utils/unstable-render; check how its widgets render');
      }
    },
  };
}
