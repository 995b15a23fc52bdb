// For mutation runs only. The fairness pages' script is made from the text of the round's rules and
// of its own functions, and in a mutation run that text carries StrykerJS's calls, which the
// page's copy looks up as globals: here they answer as StrykerJS's own do (the mutant under test is
// on, and each test's reach is counted), so a mutant of the page's script is seen by the tests that
// run that copy, and the page's copy of the rules is mutated as the table's and the server's are.
interface StrykerNamespace {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: { static: Record<string, number>; perTest: Record<string, Record<string, number>> };
}

const strykerNamespace = (): StrykerNamespace => {
  const g = globalThis as { __stryker__?: StrykerNamespace };
  return (g.__stryker__ ??= {});
};

Object.assign(globalThis, {
  stryMutAct_9fa48: (id: string) => strykerNamespace().activeMutant === id,
  stryCov_9fa48: (...ids: string[]) => {
    const ns = strykerNamespace();
    const coverage = (ns.mutantCoverage ??= { static: {}, perTest: {} });
    const counts = ns.currentTestId ? (coverage.perTest[ns.currentTestId] ??= {}) : coverage.static;
    for (const id of ids) counts[id] = (counts[id] ?? 0) + 1;
  },
});
