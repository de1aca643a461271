// Import circles in the app and the server: `npm run check:circles` (part of lint and of npm test)
// fails on one and prints every file on it. Type-only imports and lazy `import()` count as edges too:
// a circle of types still ties the modules together, and a lazy loader only moves the circle in time.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A module reaches itself through its imports. Move what both sides need into a module that imports neither.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules)/' },
    // Keep `import type` edges, which the compiler would otherwise erase before the cruise sees them.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
