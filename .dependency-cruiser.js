/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'A cycle ties its modules into one: nothing in it can be read, tested or moved alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'utils-platform-not-above',
      severity: 'error',
      comment:
        'src/utils and src/platform sit below the screens, widgets and services and import none of them.',
      from: { path: '^src/(utils|platform)/' },
      to: { path: '^src/(screens|widgets|services)/' },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The app ships without the mailbox server: only its tests may start one.',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/testing/'] },
      to: { path: '^server/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to nothing would hide an edge from the rules above.',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-e2e|server-dist|\\.expo)/' },
    // Type-only imports count: a layer that names another's types depends on it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
  },
};
