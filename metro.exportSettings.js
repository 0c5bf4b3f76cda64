// Production exports, web and phones alike, drop the exports that nothing imports (Expo's tree
// shaking, which needs its whole-graph optimisation). Set here, every export takes them: `npm
// test`, `npm start` and the benchmarks' builds. The dev server bundles in development mode,
// which neither setting touches. Set either to 0 in the environment to export without.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
