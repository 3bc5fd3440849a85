// How a page-side entry is bundled into one script: shared by the build and by
// the benchmark that bundles a variant of the agent's page script, so both run
// the same code the same way.
export const PAGE_BUNDLE_OPTIONS = {
  bundle: true,
  write: false,
  format: 'iife',
  target: 'chrome120',
  minify: true,
  legalComments: 'none',
  charset: 'utf8',
};
