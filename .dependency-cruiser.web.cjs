// The same order, with modules resolved as the web build resolves them: a `.web` twin first.
const phones = require('./.dependency-cruiser.cjs');

module.exports = {
  ...phones,
  options: {
    ...phones.options,
    enhancedResolveOptions: { ...phones.options.enhancedResolveOptions, extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json'] },
  },
};
