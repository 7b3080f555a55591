// The import-circle check of `npm test` (npm run imports): the rooms of the core and the
// shell import one way, so that each can be read, tested and grown on its own.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A file imports, directly or through others, a file that imports it.',
      severity: 'error',
      from: {},
      to: { circular: true }
    }
  ],
  options: {
    // type-only imports count: erased at run time, they still tie the two files together
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' }
  }
}
